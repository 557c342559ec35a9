// The icon of a device, told from its name: the first group with a keyword anywhere in the
// lower-cased name decides, in this order, so "Chrome on Windows" is a web session and
// "Firefox on Android" a phone.
import DesktopWindowsOutlinedIcon from '@mui/icons-material/DesktopWindowsOutlined';
import DeviceUnknownOutlinedIcon from '@mui/icons-material/DeviceUnknownOutlined';
import PhoneAndroidOutlinedIcon from '@mui/icons-material/PhoneAndroidOutlined';
import PhoneIphoneOutlinedIcon from '@mui/icons-material/PhoneIphoneOutlined';
import WebOutlinedIcon from '@mui/icons-material/WebOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';

export type DeviceIconKind = 'android' | 'iphone' | 'web' | 'desktop' | 'unknown';

const groups: [DeviceIconKind, string[]][] = [
  ['android', ['android']],
  ['iphone', ['ios', 'ipad', 'iphone', 'ipod']],
  ['web', ['web', 'http://', 'https://', 'firefox', 'chrome', '/_matrix', 'safari', 'opera']],
  ['desktop', ['desktop', 'windows', 'macos', 'linux', 'ubuntu']],
];

export function deviceIconKindFromName(name: string): DeviceIconKind {
  const lower = name.toLowerCase();
  return groups.find(([, words]) => words.some((w) => lower.includes(w)))?.[0] ?? 'unknown';
}

const icons: Record<DeviceIconKind, typeof WebOutlinedIcon> = {
  android: PhoneAndroidOutlinedIcon,
  iphone: PhoneIphoneOutlinedIcon,
  web: WebOutlinedIcon,
  desktop: DesktopWindowsOutlinedIcon,
  unknown: DeviceUnknownOutlinedIcon,
};

export function deviceIconFromName(name: string, props: SvgIconProps = {}) {
  const kind = deviceIconKindFromName(name);
  const Icon = icons[kind];
  return <Icon data-icon={kind} {...props} />;
}
