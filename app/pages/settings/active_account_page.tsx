// A settings page of the active account: built anew when another account becomes active, and
// gone as soon as the account signs out (the router moves on a moment later).
import { Fragment, type ReactNode } from 'react';
import type { Client } from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { useMatrixState } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';

export function ActiveAccountPage({
  children,
}: {
  children: (client: Client, page: PageContext) => ReactNode;
}) {
  const matrix = useMatrixState();
  const page = usePageContext();
  const client = matrix.clients.length > 0 ? matrix.client : undefined;
  if (client === undefined || !client.isLogged) return null;
  return <Fragment key={client.clientName}>{children(client, page)}</Fragment>;
}
