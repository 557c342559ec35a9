// The frame of the sign-in and onboarding pages: full screen up to 840 wide, otherwise a card
// over a gradient with moving dots, and a row of links below it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState, type ReactNode } from 'react';
import { AppSettings } from '../../config/app_settings';
import { useColumnMode } from '../../config/column_mode';
import { useL10n } from '../../l10n/l10n_view';
import { useReducedMotion } from '../../utils/reduced_motion';
import { AboutDialog } from '../about_dialog';
import { useDialogContext } from '../adaptive_dialogs/dialog_host';
import { ParticleBackground } from '../particle_background';

/** The maker's help pages. */
const helpUrl = 'https://corvane.example/help';

/**
 * Builds the page once as `inner` and then picks its surroundings by column mode: on a narrow
 * screen it fills the viewport alone, on a wide one it sits in the card with the gradient, the
 * dots and the row of links around it.
 */
export function LoginScaffold({
  appBar,
  body,
  bottomBar,
}: {
  appBar?: ReactNode;
  body: ReactNode;
  bottomBar?: ReactNode;
}) {
  const theme = useTheme();
  const wide = useColumnMode();
  const reducedMotion = useReducedMotion();
  // Keeps the same pair between renders until one of the two colours changes, so the particle
  // background is not handed a new array each time this component renders.
  const colors = useMemo<[string, string]>(
    () => [theme.m3.primary, theme.m3.secondary],
    [theme.m3.primary, theme.m3.secondary],
  );
  // Only the middle box scrolls: it takes the height that the two bars leave, and they stay in
  // view however long the body is.
  const inner = (
    <Box
      data-testid="LoginScaffold"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      {appBar}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
      {bottomBar}
    </Box>
  );
  if (!wide) return <Box sx={{ height: '100vh' }}>{inner}</Box>;
  const c = theme.m3;
  // The content box is positioned and follows the dots in the tree, so it needs no z-index to be
  // stacked after them. The card grows to at most 480 by 640 and is centred in the space between
  // the top spacer and the links; with reduced motion the gradient stays and only the dots are
  // left out.
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100vh',
        overflow: 'hidden',
        background: `linear-gradient(to bottom right, ${c.surfaceContainerLow}, ${c.surfaceContainer}, ${c.surfaceContainerHighest})`,
      }}
    >
      {!reducedMotion && <ParticleBackground colors={colors} />}
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ height: 16 }} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', px: 2, width: '100%' }}>
          <Card
            elevation={4}
            sx={{
              mx: 'auto',
              width: '100%',
              maxWidth: 480,
              height: '100%',
              maxHeight: 640,
              borderRadius: '18px',
              overflow: 'hidden',
            }}
          >
            {inner}
          </Card>
        </Box>
        <PrivacyButtons />
      </Box>
    </Box>
  );
}

function PrivacyButtons() {
  const l10n = useL10n();
  // `launchUrl` is taken out of the context and called on its own, so it must work without its
  // object as `this`.
  const { launchUrl: open } = useDialogContext();
  const [about, setAbout] = useState(false);
  const sx = { color: 'secondary.main' };
  // The two configured addresses are read at the click, not at render, so a setting changed in
  // between is honoured. The about dialog stays mounted here and is only switched by `about`.
  return (
    <Box sx={{ height: 64, p: 1, display: 'flex', justifyContent: 'center', gap: 1 }}>
      <Button
        variant="text"
        sx={sx}
        onClick={() => open(AppSettings.getString(AppSettings.website))}
      >
        {l10n.website}
      </Button>
      <Button variant="text" sx={sx} onClick={() => open(helpUrl)}>
        {l10n.help}
      </Button>
      <Button
        variant="text"
        sx={sx}
        onClick={() => open(AppSettings.getString(AppSettings.privacyPolicy))}
      >
        {l10n.privacy}
      </Button>
      <Button variant="text" sx={sx} onClick={() => setAbout(true)}>
        {l10n.about}
      </Button>
      <AboutDialog open={about} onClose={() => setAbout(false)} />
    </Box>
  );
}
