// The homeserver page: the server's support contacts, its software and version, and its client
// discovery document, each section with its own progress and error.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore, type ReactNode } from 'react';
import { Role, type Contact, type GetWellknownSupportResponse } from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { ExceptionContext, toLocalizedString } from '../../utils/localized_exception_extension';
import { isHttpsLink } from '../../utils/url_launcher';
import { SettingsScaffold, SettingsSectionHeader } from '../../widgets/layouts/settings_scaffold';
import type { PageContext } from '../../utils/page_context';
import type { Section, SettingsHomeserverController } from './settings_homeserver_controller';

/**
 * Draws the controller's snapshot, so each section goes from a spinner to an error or its content
 * as its own request settles. SectionView makes that switch for the federation and discovery
 * sections and passes the loaded value to a render function. SupportSection makes it separately,
 * with its own exception context and an extra case for a document that names no contact at all.
 * Nothing here starts a request: until the owner of the controller calls load(), the sections stay
 * on their spinners.
 */
function Loading({ testId }: { testId: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }} data-testid={testId}>
      <CircularProgress size={24} />
    </Box>
  );
}

/**
 * Expects text that is already localized, since the exception context differs between callers.
 * Long unbroken words, such as an address inside an error, may wrap at any character instead of
 * widening the page.
 */
function SectionError({ text, testId }: { text: string; testId: string }) {
  const { m3 } = useTheme();
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '12px', p: 2 }}
    >
      <ErrorOutlineIcon sx={{ color: m3.error }} />
      <Typography sx={{ color: m3.error, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** An address in full; only an https one is a link (the server chose it). */
function ServerLink({ url }: { url: string }) {
  // An address that fails the check stays readable as plain text. The federation base URL is built
  // with https, so this matters for the addresses in the discovery document.
  if (!isHttpsLink(url)) return <span>{url}</span>;
  // The link opens in a new tab, which gets neither a handle on this window nor a referrer.
  return (
    <Link href={url} target="_blank" rel="noopener noreferrer" sx={{ overflowWrap: 'anywhere' }}>
      {url}
    </Link>
  );
}

/**
 * The secondary text is rendered as a div because ListItemText would otherwise use a paragraph,
 * and a paragraph may not contain the boxes and preformatted blocks that callers pass as the
 * value.
 */
function Line({ title, value, testId }: { title: string; value: ReactNode; testId?: string }) {
  return (
    <ListItem data-testid={testId}>
      <ListItemText
        primary={title}
        secondary={value}
        slotProps={{ secondary: { component: 'div', sx: { overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}

/**
 * Every role but security gets the administrator title. A document with an unknown role fails to
 * load, so such a contact does not reach this choice.
 */
function contactTitle(contact: Contact, l10n: L10n): string {
  return contact.role === Role.mRoleSecurity ? l10n.contactServerSecurity : l10n.contactServerAdmin;
}

function SupportSection({
  section,
  page,
}: {
  section: Section<GetWellknownSupportResponse>;
  page: PageContext;
}) {
  // Called ahead of the early returns below, as React needs the same hooks in the same order on
  // every render.
  const l10n = useL10n();
  if (section.kind === 'loading') return <Loading testId="homeserver-support-loading" />;
  // The context selects the wording for support lookups, which SectionView does not pass for the
  // other sections.
  if (section.kind === 'failed') {
    return (
      <SectionError
        testId="homeserver-support-error"
        text={toLocalizedString(section.error, l10n, ExceptionContext.checkServerSupportInfo)}
      />
    );
  }
  const { supportPage, contacts } = section.value;
  // An empty document such as {} loads successfully, so this case arrives as done and not as
  // failed. It shares the error's test id but has its own text.
  if (supportPage === undefined && contacts === undefined) {
    return (
      <SectionError testId="homeserver-support-error" text={l10n.noContactInformationProvided} />
    );
  }
  return (
    <List data-testid="homeserver-support" disablePadding>
      {supportPage !== undefined && (
        <Line title={l10n.supportPage} value={supportPage.toString()} testId="support-page" />
      )}
      {(contacts ?? []).map((contact, i) => (
        <Line
          key={i}
          testId="support-contact"
          title={contactTitle(contact, l10n)}
          value={
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {contact.emailAddress !== undefined && (
                <Button
                  size="small"
                  sx={{ textTransform: 'none' }}
                  onClick={() => page.launchUrl(`mailto:${contact.emailAddress}`)}
                >
                  {contact.emailAddress}
                </Button>
              )}
              {contact.matrixId !== undefined && (
                <Button
                  size="small"
                  sx={{ textTransform: 'none' }}
                  onClick={() => page.launchUrl(contact.matrixId!)}
                >
                  {contact.matrixId}
                </Button>
              )}
            </Box>
          }
        />
      ))}
    </List>
  );
}

/** A section of the page: its progress, its error, or what it loaded. */
function SectionView<T>({
  section,
  name,
  children,
}: {
  section: Section<T>;
  /**
   * Becomes part of the test ids: "federation" gives homeserver-federation-loading and
   * homeserver-federation-error.
   */
  name: string;
  /**
   * A function and not ready elements, because it is called only once the section is done, so
   * callers can read the value without checking the state.
   */
  children: (value: T) => ReactNode;
}) {
  const l10n = useL10n();
  if (section.kind === 'loading') return <Loading testId={`homeserver-${name}-loading`} />;
  if (section.kind === 'failed') {
    return (
      <SectionError
        testId={`homeserver-${name}-error`}
        text={toLocalizedString(section.error, l10n)}
      />
    );
  }
  return <>{children(section.value)}</>;
}

export function SettingsHomeserverView({
  controller,
  page,
}: {
  controller: SettingsHomeserverController;
  page: PageContext;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // Both methods are passed without their object, so they must work without a receiver.
  // getSnapshot must also return the same object until the state changes, or React would keep
  // rendering again.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const server = controller.serverName;
  const title = server === undefined ? l10n.homeserver : l10n.aboutServer(server);
  // The first header and the divider stand outside the sections and show at once, while the
  // well-known header is part of the discovery content and appears only when that has loaded.
  // Members of the document beyond the homeserver and identity server are listed under their own
  // names as indented JSON, so a nested value stays legible and a plain text appears in quotes.
  // Long lines scroll inside their block.
  return (
    <SettingsScaffold title={title} testId="settings-homeserver">
      <Box sx={{ userSelect: 'text' }}>
        <SettingsSectionHeader>{l10n.serverInformation}</SettingsSectionHeader>
        <SupportSection section={s.support} page={page} />
        <SectionView section={s.federation} name="federation">
          {(federation) => (
            <List data-testid="homeserver-federation" disablePadding>
              <Line title={l10n.name} value={federation.name} testId="federation-name" />
              <Line
                title={l10n.versionLabel}
                value={federation.version}
                testId="federation-version"
              />
              <Line
                title={l10n.federationBaseUrl}
                value={<ServerLink url={federation.federationBaseUrl.toString()} />}
                testId="federation-base-url"
              />
            </List>
          )}
        </SectionView>
        <Divider />
        <SectionView section={s.discovery} name="discovery">
          {(discovery) => (
            <List data-testid="homeserver-discovery" disablePadding>
              <SettingsSectionHeader>{l10n.wellKnownInformation}</SettingsSectionHeader>
              <Line
                title={l10n.baseUrl}
                value={<ServerLink url={discovery.mHomeserver.baseUrl.toString()} />}
                testId="discovery-base-url"
              />
              {discovery.mIdentityServer !== undefined && (
                <Line
                  title={l10n.identityServer}
                  value={<ServerLink url={discovery.mIdentityServer.baseUrl.toString()} />}
                  testId="discovery-identity-server"
                />
              )}
              {Object.entries(discovery.additionalProperties).map(([name, value]) => (
                <Line
                  key={name}
                  title={name}
                  testId="discovery-member"
                  value={
                    <Box
                      component="pre"
                      sx={{
                        m: 0,
                        mt: 0.5,
                        p: 1.5,
                        borderRadius: '18px',
                        bgcolor: m3.surfaceContainer,
                        color: m3.onSurface,
                        overflowX: 'auto',
                        fontSize: 13,
                        fontFamily: 'ui-monospace, "Roboto Mono", monospace',
                      }}
                    >
                      {JSON.stringify(value, null, 4)}
                    </Box>
                  }
                />
              ))}
            </List>
          )}
        </SectionView>
      </Box>
    </SettingsScaffold>
  );
}
