// What the sign-in pages work with: the app-wide state and this tab's authentication window.
import { useMemo } from 'react';
import type { SignInServices } from '../../utils/sign_in_flows/connect_to_homeserver_flow';
import { browserWebAuthWindow } from '../../utils/sign_in_flows/web_auth_window';
import { useMatrix } from '../../widgets/matrix_view';

export function useSignInServices(): SignInServices {
  const matrix = useMatrix();
  return useMemo(() => ({ matrix, webAuth: browserWebAuthWindow() }), [matrix]);
}
