// Every endpoint group adds its operations to Api when its module is loaded.
import './session_endpoints';
import './profile_endpoints';
import './server_endpoints';
import './key_endpoints';
import './backup_endpoints';
import './push_endpoints';
import './directory_endpoints';
import './room_endpoints';
