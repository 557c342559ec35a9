// The round picture of a user, a room or a space: the picture of an mxc URI, else the initials
// of the name on a colour derived from them, with an optional presence dot.
import PersonIcon from '@mui/icons-material/Person';
import { useTheme } from '@mui/material/styles';
import type { Client } from '../../core/index';
import { StringColor } from '../utils/string_color';
import { avatarCacheKey, avatarInitials, hasPicture, presenceDotColor } from './avatar_initials';
import { MxcImage } from './mxc_image';
import { PresenceBuilder } from './presence_builder';

/**
 * Only `size` is required. Without a usable picture the initials are drawn, and without `onTap`
 * the avatar is a plain element that takes no keyboard focus.
 */
export interface AvatarProps {
  pictureUri?: string | URL | null;
  /**
   * Source of the initials and, when the avatar can be tapped, its accessible label.
   */
  name?: string | null;
  /** Width and height in logical pixels. */
  size: number;
  onTap?: () => void;
  client?: Client;
  /** A user whose presence dot to show. */
  presenceUser?: string;
  /**
   * Falls back to the theme's surface colour; worth setting where the avatar lies on another
   * background, so that the ring blends in.
   */
  presenceRingColor?: string;
  /** In pixels; a circle (size / 2) when absent. */
  cornerRadius?: number;
  /** A CSS clip-path for another outline; rounded corners of `cornerRadius` when absent. */
  shape?: string;
  /**
   * This and `initialsColor` affect the initials only, not the person icon that stands in for a
   * picture.
   */
  initialsBackground?: string;
  initialsColor?: string;
}

/**
 * A 16 pixel ring around a 10 pixel dot, which leaves (16 - 10) / 2 = 3 pixels of ring on each
 * side. The dot's border counts within its 10 pixels. The sizes are fixed and do not follow the
 * avatar's size.
 */
function PresenceDot({ color, ring }: { color: string; ring: string }) {
  const { m3 } = useTheme();
  return (
    <div
      data-testid="presence_dot"
      data-color={color}
      style={{
        position: 'absolute',
        right: -3,
        bottom: -3,
        width: 16,
        height: 16,
        borderRadius: 32,
        background: ring,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: 10,
          height: 10,
          borderRadius: 16,
          background: color,
          border: `1px solid ${m3.surface}`,
          boxSizing: 'border-box',
        }}
      />
    </div>
  );
}

export function Avatar(props: AvatarProps) {
  const theme = useTheme();
  const { m3 } = theme;
  const { size, pictureUri, name, client, onTap } = props;
  // `??` keeps an explicit 0, which gives square corners; a `size` of 44 without a radius gives
  // 22, a circle.
  const radius = props.cornerRadius ?? size / 2;
  const picture = hasPicture(pictureUri);
  const initials = avatarInitials(name);
  // Derived from the initials and not from the full name, so two names with the same initials get
  // the same colours.
  const scheme = StringColor.colorScheme(initials);

  // Serves two cases. With a picture it is handed to `MxcImage` as the placeholder and draws a
  // person icon; without one it is called directly and draws the initials. At a `size` of 44 the
  // initials are 44 / 2.5 = 17.6, rounded to 18 pixels.
  const placeholder = () =>
    picture ? (
      <div
        style={{
          width: size,
          height: size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PersonIcon style={{ fontSize: size / 1.5, color: m3.tertiary }} />
      </div>
    ) : (
      <div
        data-testid="avatar_initials"
        style={{
          width: size,
          height: size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: props.initialsBackground ?? scheme.primaryContainer,
          color: props.initialsColor ?? scheme.onPrimaryContainer,
          fontFamily: '"RobotoMono", "Roboto Mono", ui-monospace, monospace',
          fontWeight: 700,
          fontSize: Math.round(size / 2.5),
          lineHeight: 1,
          userSelect: 'none',
        }}
      >
        {initials}
      </div>
    );

  // The clipping stays in this inner layer. The presence dot is its sibling in the outer element,
  // because it reaches 3 pixels past the corner and would be cut off in here. The `key` remounts
  // the image when the URI changes, so no state of the former picture carries over to the next.
  const pictureLayer = (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: props.shape ? undefined : radius,
        clipPath: props.shape,
        overflow: 'hidden',
        background: theme.palette.mode === 'dark' ? '#000' : '#fff',
      }}
    >
      {picture ? (
        <MxcImage
          key={String(pictureUri)}
          uri={String(pictureUri)}
          width={size}
          height={size}
          fit="cover"
          asThumbnail
          memoryCacheKey={avatarCacheKey(String(pictureUri), size)}
          client={client}
          clipRadius={radius}
          placeholderBuilder={placeholder}
          testId="avatar_picture"
        />
      ) : (
        placeholder()
      )}
    </div>
  );

  // `position: relative` makes this element the anchor of the absolutely placed presence dot.
  return (
    <div
      data-testid="avatar"
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-label={onTap ? (name ?? undefined) : undefined}
      onClick={onTap}
      onKeyDown={
        onTap
          ? (e) => {
              // A div with the button role gets no key handling from the browser, so Enter and
              // Space are mapped to the tap here.
              if (e.key === 'Enter' || e.key === ' ') {
                // Keeps Space from scrolling the page as well.
                e.preventDefault();
                onTap();
              }
            }
          : undefined
      }
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      {pictureLayer}
      {props.presenceUser !== undefined && (
        <PresenceBuilder
          userId={props.presenceUser}
          client={client}
          builder={(presence) => {
            // A falsy colour means that no dot is drawn, not even its ring.
            const color = presenceDotColor(presence);
            return color ? (
              <PresenceDot color={color} ring={props.presenceRingColor ?? m3.surface} />
            ) : null;
          }}
        />
      )}
    </div>
  );
}
