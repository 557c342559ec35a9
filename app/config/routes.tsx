// Every screen's location: the route table, the redirects that keep signed-in and signed-out
// users apart, the two frames of wide screens, and the page wrapper that switches the active
// account by the query "client".
import {
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  Outlet,
  redirect,
  useLocation,
  useMatches,
  useParams,
  useSearchParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { Logs } from '../../core/index';
import { shareItemsOf } from '../pages/chat/share_items';
import { ConfigViewerView } from '../pages/config_viewer/config_viewer_view';
import { LogViewer } from '../pages/log_viewer/log_viewer_view';
import { DevicesSettings } from '../pages/device_settings/device_settings';
import { IntroPageView } from '../pages/intro/intro_page_view';
import { openedLinkOf } from '../pages/new_private_chat/opened_link';
import { InvitationSelectionView } from '../pages/invitation_selection/invitation_selection_view';
import { LoginView } from '../pages/login/login_view';
import type { CreateGroupType } from '../pages/new_group/new_group_controller';
import { NewGroupView } from '../pages/new_group/new_group_view';
import { SignInPage } from '../pages/sign_in/sign_in_page';
import { WebSignInCallbackPage } from '../pages/sign_in/web_sign_in_callback_page';
import { Settings } from '../pages/settings/settings';
import { Settings3Pid } from '../pages/settings_3pid/settings_3pid';
import { SettingsHomeserver } from '../pages/settings_homeserver/settings_homeserver';
import { SettingsIgnoreList } from '../pages/settings_ignore_list/settings_ignore_list';
import { SettingsNotifications } from '../pages/settings_notifications/settings_notifications';
import { SettingsPassword } from '../pages/settings_password/settings_password';
import { SettingsSecurity } from '../pages/settings_security/settings_security';
import { SettingsStyle } from '../pages/settings_style/settings_style';
import { CorvaneUpdatesPage } from '../pages/updater/corvane_updates_page';
import { EmptyPage } from '../widgets/layouts/empty_page';
import { TwoColumnLayout } from '../widgets/layouts/two_column_layout';
import type { MatrixState } from '../widgets/matrix_state';
import { useMatrix } from '../widgets/matrix_view';
import { DialogLayer } from '../widgets/adaptive_dialogs/dialog_host';
import { EmotesSettings } from '../pages/settings_emotes/settings_emotes';
import { useColumnMode } from './column_mode';
import { deepLinkRedirect } from './deep_links';

// The pages behind the sign-in load when first shown: the intro and sign-in pages carry
// none of their code.
const BootstrapPage = lazy(() =>
  import('../pages/bootstrap/bootstrap_page').then((m) => ({ default: m.BootstrapPage })),
);
const ChatPage = lazy(() =>
  import('../pages/chat/chat_page').then((m) => ({ default: m.ChatPage })),
);
const ChatDetails = lazy(() =>
  import('../pages/chat_details/chat_details').then((m) => ({ default: m.ChatDetails })),
);
const ChatAccessSettings = lazy(() =>
  import('../pages/chat_access_settings/chat_access_settings').then((m) => ({
    default: m.ChatAccessSettings,
  })),
);
const ChatPermissionsSettings = lazy(() =>
  import('../pages/chat_permissions_settings/chat_permissions_settings').then((m) => ({
    default: m.ChatPermissionsSettings,
  })),
);
const ChatEncryptionSettings = lazy(() =>
  import('../pages/chat_encryption_settings/chat_encryption_settings').then((m) => ({
    default: m.ChatEncryptionSettings,
  })),
);
const ChatSearchPage = lazy(() =>
  import('../pages/chat_search/chat_search').then((m) => ({ default: m.ChatSearchPage })),
);
/**
 * A page whose code loads on first use and that draws at once when its code is already there:
 * a page that suspends shows its content only some time after the code came, as React holds
 * back the reveal of a suspended part for a while.
 */
function preloadablePage<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  const preload = () => load().then((page) => (loaded = page));
  const Lazy = lazy(() => preload().then((page) => ({ default: page })));
  function Page(props: P) {
    // Chosen once per mount: switching from the lazy one would mount the page anew.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return { Page, preload };
}

const chatList = preloadablePage(() =>
  import('../pages/chat_list/chat_list_view').then((m) => m.ChatListView),
);
const ChatListView = chatList.Page;
const ArchiveView = lazy(() =>
  import('../pages/archive/archive_view').then((m) => ({ default: m.ArchiveView })),
);
// The members' list (with the room details' code), the new chat page (QR codes, the camera's
// scanner) and the chat settings (the emoji picker) bring large libraries of their own.
const ChatMembersPage = lazy(() =>
  import('../pages/chat_members/chat_members_view').then((m) => ({ default: m.ChatMembersPage })),
);
const NewPrivateChatView = lazy(() =>
  import('../pages/new_private_chat/new_private_chat_view').then((m) => ({
    default: m.NewPrivateChatView,
  })),
);
const SettingsChat = lazy(() =>
  import('../pages/settings_chat/settings_chat').then((m) => ({ default: m.SettingsChat })),
);

/**
 * Starts loading the code of the page a start at `pathname` shows first, so that it comes in
 * while the stores open instead of after them.
 */
export function preloadStartPage(pathname: string): void {
  if (pathname === '/rooms' || pathname.startsWith('/rooms/')) {
    chatList.preload().catch(() => undefined);
  }
}

/** A page whose code loads on first use: nothing is drawn until it is there. */
function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

type Redirect = (matrix: MatrixState) => string | undefined;

export const AppRoutes = {
  /** "/rooms" when any client is signed in. */
  loggedInRedirect: ((matrix) => (matrix.anyLoggedIn ? '/rooms' : undefined)) as Redirect,
  /** "/home" when no client is signed in. */
  loggedOutRedirect: ((matrix) => (matrix.anyLoggedIn ? undefined : '/home')) as Redirect,
};

function guarded(matrix: MatrixState, rule: Redirect | undefined) {
  return (_args: LoaderFunctionArgs) => {
    const to = rule?.(matrix);
    return to === undefined ? null : redirect(to);
  };
}

/**
 * Switches the active account by the query "client" for navigations inside the app. The
 * document's first location came from outside (a link, a bookmark) and never switches the
 * account: a link must not choose the account a user acts as.
 */
function PageWrapper({ children }: { children: ReactNode }) {
  const matrix = useMatrix();
  const location = useLocation();
  const [search] = useSearchParams();
  const handled = useRef<string | undefined>(undefined);
  const name = search.get('client');
  if (name !== null && handled.current !== location.key) {
    handled.current = location.key;
    if (location.key === 'default') {
      Logs().info('Ignored the account named by an address that came from outside the app');
    } else {
      const client = matrix.clientByName(name);
      if (client) matrix.setActiveClient(client);
    }
  }
  return <>{children}</>;
}

/**
 * A room's address as the document's first location (a reload, a bookmark) opens in the
 * signed-in account that holds the room when the active one does not: a page left open on a
 * chat of the second account comes back after a reload with the first one active. A room that
 * the active account holds, or that no account holds, stays with the active account.
 * Navigations inside the app already carry their account and are left as they are.
 */
function RoomAccount({ children }: { children: ReactNode }) {
  const matrix = useMatrix();
  const location = useLocation();
  const { roomid } = useParams();
  // Only the first account's rooms are loaded when the app first draws: the page waits for
  // the others' before it is shown, so that it does not say the user left the room first.
  const [looking] = useState(
    () =>
      location.key === 'default' &&
      roomid !== undefined &&
      matrix.clients.length > 1 &&
      matrix.client.getRoomById(roomid) === undefined,
  );
  const [looked, setLooked] = useState(!looking);
  useEffect(() => {
    if (!looking || roomid === undefined) return;
    let live = true;
    const signedIn = matrix.clients.filter((c) => c.isLogged);
    void Promise.all(signedIn.map((c) => c.roomsLoadFuture?.catch(() => undefined))).then(() => {
      if (!live) return;
      if (matrix.client.getRoomById(roomid) === undefined) {
        const holder = signedIn.find((c) => c.getRoomById(roomid) !== undefined);
        if (holder) matrix.setActiveClient(holder);
      }
      setLooked(true);
    });
    return () => {
      live = false;
    };
  }, [looking, matrix, roomid]);
  return looked ? <>{children}</> : null;
}

/** The params of the deepest matched route, seen from a frame above it. */
function useDeepParams(): Record<string, string | undefined> {
  const matches = useMatches();
  return matches[matches.length - 1]?.params ?? {};
}

function OuterShell() {
  const columnMode = useColumnMode();
  const matches = useMatches();
  const params = useDeepParams();
  const [search] = useSearchParams();
  const deepest = matches[matches.length - 1]?.pathname ?? '';
  if (columnMode && !deepest.startsWith('/rooms/settings')) {
    return (
      <TwoColumnLayout
        displayNavigationRail
        mainView={
          <Loading>
            <ChatListView
              activeChat={params.roomid}
              activeSpace={search.get('spaceId') ?? undefined}
            />
          </Loading>
        }
        sideView={<Outlet />}
      />
    );
  }
  return <Outlet />;
}

function SettingsShell() {
  const columnMode = useColumnMode();
  if (columnMode) {
    return (
      <PageWrapper>
        <TwoColumnLayout
          displayNavigationRail={false}
          mainView={<Settings />}
          sideView={<Outlet />}
        />
      </PageWrapper>
    );
  }
  return (
    <PageWrapper>
      <Outlet />
    </PageWrapper>
  );
}

function RoomsIndex() {
  const columnMode = useColumnMode();
  const params = useParams();
  const [search] = useSearchParams();
  return columnMode ? (
    <EmptyPage />
  ) : (
    <Loading>
      <ChatListView activeChat={params.roomid} activeSpace={search.get('spaceId') ?? undefined} />
    </Loading>
  );
}

function SettingsIndex() {
  return useColumnMode() ? <EmptyPage /> : <Settings />;
}

function IgnoreListRoute() {
  const [search] = useSearchParams();
  // The page that sends a user here names them: they stand in the field.
  return <SettingsIgnoreList initialUserId={search.get('user') ?? undefined} />;
}

function ChatRoute({ archived = false }: { archived?: boolean }) {
  const { roomid = '' } = useParams();
  const matrix = useMatrix();
  const [search] = useSearchParams();
  const location = useLocation();
  const body = search.get('body');
  // A left room comes with the timeline the archive opened: the client does not know it.
  const timeline =
    archived && matrix.clients.length > 0
      ? matrix.accountState(matrix.client).openedArchivedRooms.get(roomid)?.timeline
      : undefined;
  const shareItems = useMemo(() => shareItemsOf(location.state), [location.state]);
  return (
    <Loading>
      <ChatPage
        key={location.pathname + location.search + location.hash}
        roomId={roomid}
        timeline={timeline}
        shareItems={shareItems}
        draft={body !== null && body !== '' ? body : undefined}
        eventId={search.get('event') ?? undefined}
        action={search.get('action') ?? undefined}
      />
    </Loading>
  );
}

function ChatDetailsRoute() {
  const { roomid = '' } = useParams();
  return (
    <Loading>
      <ChatDetails key={roomid} roomId={roomid} />
    </Loading>
  );
}

function EmotesRoute() {
  const { roomid = '' } = useParams();
  return <EmotesSettings key={roomid} roomId={roomid} />;
}

function ChatAccessSettingsRoute() {
  const { roomid = '' } = useParams();
  return (
    <Loading>
      <ChatAccessSettings key={roomid} roomId={roomid} />
    </Loading>
  );
}

function ChatPermissionsRoute() {
  const { roomid = '' } = useParams();
  return (
    <Loading>
      <ChatPermissionsSettings key={roomid} roomId={roomid} />
    </Loading>
  );
}

function ChatEncryptionRoute() {
  const { roomid = '' } = useParams();
  return (
    <Loading>
      <ChatEncryptionSettings key={roomid} roomId={roomid} />
    </Loading>
  );
}

function ChatSearchRoute() {
  const { roomid = '' } = useParams();
  return (
    <Loading>
      <ChatSearchPage key={roomid} roomId={roomid} />
    </Loading>
  );
}

function ChatMembersRoute() {
  const { roomid = '' } = useParams();
  return (
    <Loading>
      <ChatMembersPage key={roomid} roomId={roomid} />
    </Loading>
  );
}

function NewPrivateChatRoute() {
  const location = useLocation();
  let fragment = location.hash.replace(/^#/, '');
  try {
    fragment = decodeURIComponent(fragment);
  } catch {
    // A fragment that is not valid percent-encoding is taken as it stands.
  }
  // A new fragment makes a new page, which opens what the fragment names, once.
  const opened = openedLinkOf(location.state) === fragment;
  return (
    <Loading>
      <NewPrivateChatView key={`new_chat_${fragment}`} linkFragment={opened ? '' : fragment} />
    </Loading>
  );
}

function InvitationRoute({ fromDetails = false }: { fromDetails?: boolean }) {
  const { roomid = '' } = useParams();
  const room = `/rooms/${encodeURIComponent(roomid)}`;
  return (
    <InvitationSelectionView
      key={roomid}
      roomId={roomid}
      back={fromDetails ? `${room}/details` : room}
    />
  );
}

function NewGroupRoute({ type }: { type: CreateGroupType }) {
  const [search] = useSearchParams();
  const location = useLocation();
  const spaceId = search.get('space_id');
  return (
    <NewGroupView
      key={location.pathname + location.search}
      initialType={type}
      parentSpaceId={spaceId === null || spaceId === '' ? undefined : spaceId}
    />
  );
}

export function createAppRoutes(matrix: MatrixState): RouteObject[] {
  const signedIn = guarded(matrix, AppRoutes.loggedInRedirect);
  const signedOut = guarded(matrix, AppRoutes.loggedOutRedirect);
  const page = (element: ReactNode) => <PageWrapper>{element}</PageWrapper>;
  const roomPage = (element: ReactNode) => page(<RoomAccount>{element}</RoomAccount>);
  // Each page is keyed by its location: the intro pages of "/home" and of "addaccount" are
  // separate pages with their own state.
  const signInPages = (base: string, loader: typeof signedIn): RouteObject[] => [
    { index: true, loader, element: page(<IntroPageView key={base} />) },
    { path: 'sign_in', loader, element: page(<SignInPage key={`${base}/in`} signUp={false} />) },
    { path: 'sign_up', loader, element: page(<SignInPage key={`${base}/up`} signUp />) },
    // The login client comes from the app-wide state, so the page also survives a reload.
    { path: 'login', loader, element: page(<LoginView key={`${base}/login`} />) },
  ];
  const pages: RouteObject[] = [
    {
      path: '/',
      loader: () => redirect(matrix.anyLoggedIn ? '/rooms' : '/home'),
    },
    { path: '/home', children: signInPages('/home', signedIn) },
    // Where identity providers send the user back; a sign-in may add an account.
    { path: '/login', element: page(<WebSignInCallbackPage />) },
    { path: '/logs', element: page(<LogViewer />) },
    { path: '/configs', element: page(<ConfigViewerView />) },
    {
      path: '/backup',
      loader: signedOut,
      element: page(<BackupRoute />),
    },
    {
      // Outside links (the "matrix:" protocol handler) arrive here with the link as "uri".
      path: '/open',
      loader: ({ request }) => {
        const uri = new URL(request.url).searchParams.get('uri') ?? '';
        return redirect(deepLinkRedirect(uri) ?? '/');
      },
    },
    {
      path: '/rooms',
      element: <OuterShell />,
      children: [
        { index: true, loader: signedOut, element: page(<RoomsIndex />) },
        {
          path: 'archive',
          loader: signedOut,
          element: page(
            <Loading>
              <ArchiveView />
            </Loading>,
          ),
        },
        { path: 'archive/:roomid', loader: signedOut, element: page(<ChatRoute archived />) },
        { path: 'newprivatechat', loader: signedOut, element: page(<NewPrivateChatRoute />) },
        { path: 'newgroup', loader: signedOut, element: page(<NewGroupRoute type="group" />) },
        { path: 'newspace', loader: signedOut, element: page(<NewGroupRoute type="space" />) },
        {
          path: 'settings',
          element: <SettingsShell />,
          children: [
            { index: true, loader: signedOut, element: <SettingsIndex /> },
            { path: 'notifications', loader: signedOut, element: <SettingsNotifications /> },
            { path: 'style', loader: signedOut, element: <SettingsStyle /> },
            { path: 'devices', loader: signedOut, element: <DevicesSettings /> },
            {
              path: 'chat',
              loader: signedOut,
              element: (
                <Loading>
                  <SettingsChat />
                </Loading>
              ),
            },
            { path: 'chat/emotes', loader: signedOut, element: <EmotesSettings /> },
            {
              path: 'addaccount',
              children: signInPages('/rooms/settings/addaccount', signedOut),
            },
            { path: 'homeserver', loader: signedOut, element: <SettingsHomeserver /> },
            { path: 'security', loader: signedOut, element: <SettingsSecurity /> },
            { path: 'security/password', loader: signedOut, element: <SettingsPassword /> },
            { path: 'security/ignorelist', loader: signedOut, element: <IgnoreListRoute /> },
            { path: 'security/3pid', loader: signedOut, element: <Settings3Pid /> },
            { path: 'updates', loader: signedOut, element: <CorvaneUpdatesPage /> },
          ],
        },
        { path: ':roomid', loader: signedOut, element: roomPage(<ChatRoute />) },
        { path: ':roomid/search', loader: signedOut, element: roomPage(<ChatSearchRoute />) },
        {
          path: ':roomid/encryption',
          loader: signedOut,
          element: roomPage(<ChatEncryptionRoute />),
        },
        { path: ':roomid/invite', loader: signedOut, element: roomPage(<InvitationRoute />) },
        { path: ':roomid/details', loader: signedOut, element: roomPage(<ChatDetailsRoute />) },
        {
          path: ':roomid/details/access',
          loader: signedOut,
          element: roomPage(<ChatAccessSettingsRoute />),
        },
        {
          path: ':roomid/details/members',
          loader: signedOut,
          element: roomPage(<ChatMembersRoute />),
        },
        {
          path: ':roomid/details/permissions',
          loader: signedOut,
          element: roomPage(<ChatPermissionsRoute />),
        },
        {
          path: ':roomid/details/invite',
          loader: signedOut,
          element: roomPage(<InvitationRoute fromDetails />),
        },
        { path: ':roomid/details/emotes', loader: signedOut, element: roomPage(<EmotesRoute />) },
      ],
    },
    { path: '*', loader: () => redirect('/') },
  ];
  return [
    {
      // Every page, with the open dialogs above it.
      element: (
        <>
          <Outlet />
          <DialogLayer />
        </>
      ),
      children: pages,
    },
  ];
}

function BackupRoute() {
  const [search] = useSearchParams();
  const wipe = search.get('reset') === 'true';
  // A page of its own (and a new set-up) for each of the two ways in.
  return (
    <Loading>
      <BootstrapPage key={String(wipe)} wipe={wipe} />
    </Loading>
  );
}
