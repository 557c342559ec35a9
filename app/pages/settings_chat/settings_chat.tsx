// The chat settings page.
import { useEffect, useState } from 'react';
import { useMatrix } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';
import { SettingsChatController } from './settings_chat_controller';
import { SettingsChatView } from './settings_chat_view';

/**
 * Creates one controller per mount over the app's settings store and disposes it on unmount.
 * Nothing is loaded first, because the controller reads the stored values directly.
 */
export function SettingsChat() {
  const matrix = useMatrix();
  const page = usePageContext();
  const [controller] = useState(() => new SettingsChatController(matrix.settings, page));
  useEffect(() => () => controller.dispose(), [controller]);
  return <SettingsChatView controller={controller} />;
}
