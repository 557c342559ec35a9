// The app's monochrome small logo: a speech bubble around a crescent, drawn in the current
// text colour so that callers tint it.
export function AppLogoMono({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" fill="currentColor">
      <path d="M32 4C16.5 4 4 15.6 4 30c0 7.4 3.3 14 8.6 18.8L10 60l12.3-6.1c3 1 6.3 1.6 9.7 1.6 15.5 0 28-11.6 28-26S47.5 4 32 4zm0 41c-8.8 0-16-6.7-16-15s7.2-15 16-15c3.6 0 6.9 1.1 9.6 3-5.3 1.1-9.3 6.1-9.3 12s4 10.9 9.3 12c-2.7 1.9-6 3-9.6 3z" />
    </svg>
  );
}
