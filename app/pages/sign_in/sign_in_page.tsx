// The homeserver choice: a search field over the recommended homeservers, one radio tile per
// server, and "Continue", which runs the connect flow for the selected one.
import CloseIcon from '@mui/icons-material/Close';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_view';
import type { PublicHomeserverData } from '../../utils/sign_in_flows/public_homeserver_data';
import { LoginScaffold } from '../../widgets/layouts/login_scaffold';
import { usePageContext } from '../../widgets/page_context_view';
import { CenteredTitle } from './centered_title';
import { useSignInServices } from './sign_in_services';
import { SignInViewModel } from './sign_in_view_model';
import { primaryButtonSx } from './primary_button';
import { UpButton } from './up_button';

/**
 * Returns nothing when an entry has no features, even if it lists languages: languages ['en']
 * without features draws no label row at all.
 */
function Labels({ entry }: { entry: PublicHomeserverData }) {
  if (!entry.features || entry.features.length === 0) return null;
  // The index is part of the key, so two equal texts in one list still get different keys. The
  // kind selects a matching pair of container and text colours, so both colour lines must test it
  // the same way.
  const label = (text: string, kind: 'language' | 'feature', i: number) => (
    <Box
      key={`${kind}-${i}`}
      component="span"
      sx={{
        fontSize: 10,
        lineHeight: '16px',
        px: 0.75,
        borderRadius: '8px',
        bgcolor: (t) => (kind === 'language' ? t.m3.tertiaryContainer : t.m3.secondaryContainer),
        color: (t) => (kind === 'language' ? t.m3.onTertiaryContainer : t.m3.onSecondaryContainer),
      }}
    >
      {text}
    </Box>
  );
  // Languages come before features. Only the languages need a fallback to an empty list, because
  // the check at the top has already ruled out missing features.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', my: 0.5 }}>
      {(entry.languages ?? []).map((l, i) => label(l, 'language', i))}
      {entry.features.map((f, i) => label(f, 'feature', i))}
    </Box>
  );
}

/**
 * Everything that changes on this page lives in the view model. The handlers only call its
 * methods, each of which stores a new snapshot, and the page is drawn again from that snapshot.
 * The component itself keeps no copy of the search text, the selection or the progress, so there
 * is nothing to keep in step.
 */
export function SignInPage({ signUp }: { signUp: boolean }) {
  const l10n = useL10n();
  const services = useSignInServices();
  const context = usePageContext();
  // The initializer function runs once per mounted page. It matters because the constructor starts
  // fetching the list: building the model directly in the render would send a request on each
  // redraw. The model also keeps the services and the mode of that first render, so a later change
  // of `signUp` needs a new mount to take effect.
  const [model] = useState(() => new SignInViewModel(services, signUp));
  // The effect does nothing on mount and returns the cleanup, which disposes of the model when the
  // page goes away.
  useEffect(() => () => model.dispose(), [model]);
  // Both methods are passed without their object, so they have to work unbound. React compares
  // snapshots by identity: `getSnapshot` must return the same object until something changes, or
  // the page would redraw endlessly.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // While the connect flow runs, the search field is read-only, the radios and "Continue" are
  // disabled, and the back button gives way to a close button.
  const waiting = s.loginLoading.state === 'waiting';
  // An undefined list means that it is still loading. An empty filtered list is a different case:
  // the list has arrived but nothing matches the search, and then no spinner may show.
  const loadingList = s.publicHomeservers === undefined;
  // The getter reads the current snapshot, so it has to be evaluated in each render, after the
  // subscription above, and not be remembered between renders.
  const canContinue = model.canContinue;
  // The close button only sets the progress back to "none", which frees the page; it does not stop
  // the flow, which can still report its end later. The bottom bar stays mounted when there is
  // nothing to continue with and folds from a maximum height of 120 to 0, so that it can animate.
  // It is also made hidden, because a button of zero height could otherwise still be reached with
  // the keyboard.
  return (
    <LoginScaffold
      appBar={
        <AppBar position="static">
          <Toolbar>
            {waiting ? (
              <IconButton
                edge="start"
                aria-label={l10n.close}
                onClick={() => model.setLoginLoading({ state: 'none' })}
              >
                <CloseIcon />
              </IconButton>
            ) : (
              <UpButton context={context} />
            )}
            <CenteredTitle>{signUp ? l10n.createNewAccount : l10n.login}</CenteredTitle>
          </Toolbar>
        </AppBar>
      }
      body={
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', px: 2, pb: 1 }}>
          <Typography
            align="center"
            sx={{ userSelect: 'text', py: 2, px: 1 }}
            data-testid="sign-in-greeting"
          >
            {signUp ? l10n.signUpGreeting : l10n.signInGreeting}
          </Typography>
          <TextField
            value={s.filterText}
            onChange={(e) => model.setFilterText(e.target.value)}
            placeholder={l10n.searchOrEnterHomeserverAddress}
            variant="filled"
            hiddenLabel
            fullWidth
            slotProps={{
              input: {
                readOnly: loadingList || waiting,
                disableUnderline: true,
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                sx: { borderRadius: '99px', overflow: 'hidden' },
              },
              htmlInput: {
                inputMode: 'url',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                'aria-label': l10n.searchOrEnterHomeserverAddress,
                'data-testid': 'homeserver-search',
              },
            }}
          />
          {loadingList ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress />
            </Box>
          ) : (
            <Box
              role="radiogroup"
              sx={{
                flex: '0 1 auto',
                minHeight: 0,
                overflowY: 'auto',
                mt: 2,
                borderRadius: '18px',
                bgcolor: (t) => t.m3.surfaceContainerHigh,
              }}
            >
              {s.filteredPublicHomeservers.map((entry, i) => (
                <Box
                  key={`${i}-${entry.name ?? ''}`}
                  component="label"
                  data-testid="homeserver-tile"
                  sx={{
                    display: 'flex',
                    alignItems: 'flex-start',
                    gap: 1,
                    px: 1,
                    py: 1,
                    cursor: waiting ? 'default' : 'pointer',
                    opacity: waiting ? 0.6 : 1,
                  }}
                >
                  <Radio
                    checked={s.selectedHomeserver === entry}
                    onChange={() => model.selectHomeserver(entry)}
                    disabled={waiting}
                    slotProps={{ input: { 'aria-label': entry.name ?? l10n.unknownHomeserver } }}
                  />
                  <Box sx={{ flex: 1, minWidth: 0, pt: 1 }}>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                      <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
                        {entry.name ?? l10n.unknownHomeserver}
                      </Typography>
                      {entry.website && (
                        <IconButton
                          size="small"
                          sx={{ width: 32, height: 32, my: -1 }}
                          aria-label={l10n.website}
                          onClick={(e) => {
                            // The button lies inside the tile's label, whose default action is to
                            // click the radio. Cancelling that default keeps opening a website
                            // apart from choosing the server.
                            e.preventDefault();
                            // The assertion holds because the button is drawn only for an entry
                            // with a website; the compiler does not carry that check into the
                            // callback.
                            context.launchUrl(entry.website!);
                          }}
                        >
                          <OpenInNewIcon sx={{ fontSize: 16 }} />
                        </IconButton>
                      )}
                    </Box>
                    <Labels entry={entry} />
                    <Typography variant="body2" color="text.secondary">
                      {entry.description ?? l10n.aMatrixHomeserver}
                    </Typography>
                  </Box>
                </Box>
              ))}
            </Box>
          )}
        </Box>
      }
      bottomBar={
        <Box
          sx={{
            overflow: 'hidden',
            transition: 'max-height 250ms ease-in-out, visibility 250ms',
            maxHeight: canContinue ? 120 : 0,
            visibility: canContinue ? 'visible' : 'hidden',
          }}
        >
          <Box sx={{ p: 2 }}>
            <Button
              fullWidth
              variant="contained"
              disabled={waiting || !canContinue}
              data-testid="continue"
              sx={primaryButtonSx}
              onClick={() => void model.connect(context)}
            >
              {waiting ? (
                <CircularProgress size={24} sx={{ color: 'inherit' }} />
              ) : (
                l10n.continueText
              )}
            </Button>
          </Box>
        </Box>
      }
    />
  );
}
