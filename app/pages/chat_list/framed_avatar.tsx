// The app's avatar inside a frame of its own colour (the row's background around a space's
// avatar or a chat's beside it), and a tap on it that stays with the avatar instead of also
// reaching the row below.
import type { Client } from '../../../core/index';
import { Avatar as PlainAvatar } from '../../widgets/avatar';

export interface AvatarFrame {
  /** Drawn inside the outline, around the picture. */
  border?: { width: number; color: string };
}

export interface AvatarProps {
  pictureUri?: URL | string;
  name?: string;
  size: number;
  onTap?: () => void;
  client?: Client;
  presenceUser?: string;
  presenceRingColor?: string;
  cornerRadius?: number;
  shape?: AvatarFrame;
  initialsBackground?: string;
  initialsColor?: string;
}

export function Avatar({ shape, size, cornerRadius, onTap, ...rest }: AvatarProps) {
  const border = shape?.border?.width ?? 0;
  const radius = cornerRadius ?? size / 2;
  return (
    <div
      onClick={onTap ? (e) => e.stopPropagation() : undefined}
      style={{
        width: size,
        height: size,
        flex: 'none',
        boxSizing: 'border-box',
        padding: border,
        borderRadius: radius,
        background: shape?.border?.color,
      }}
    >
      <PlainAvatar
        {...rest}
        size={size - 2 * border}
        cornerRadius={Math.max(0, radius - border)}
        onTap={onTap}
      />
    </div>
  );
}
