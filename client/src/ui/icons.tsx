/*
 * Wraps Lucide glyphs, and one star glyph drawn here, in components that take just a size, a
 * colour and a class name. `line` sets the stroke and accessibility attributes in one place, so
 * entries of the `Icon` table differ only in glyph and fill. The type of icon names is derived
 * from that table, so a new entry extends it.
 */
import {
  Bell,
  BellOff,
  Camera,
  Check,
  ChevronLeft,
  ChevronRight,
  FileText,
  Image,
  LogOut,
  Mail,
  Menu,
  MessageCircle,
  MicOff,
  Phone,
  Pin,
  Plug,
  Plus,
  Search,
  Send,
  Settings,
  Users,
  Video,
  X,
  createLucideIcon,
  type LucideIcon,
} from 'lucide-react';

export interface IconProps {
  /** Side in pixels; 24 by default. */
  size?: number;
  /** Defaults to the current text colour. */
  color?: string;
  className?: string;
}

export type IconComponent = (props: IconProps) => React.JSX.Element;

// A large and a small four-pointed star.
const SparkleGlyph = createLucideIcon('tevu-sparkle', [
  [
    'path',
    {
      d: 'M10 3.5 11.7 8.3a3 3 0 0 0 2 2L18.5 12l-4.8 1.7a3 3 0 0 0-2 2L10 20.5l-1.7-4.8a3 3 0 0 0-2-2L1.5 12l4.8-1.7a3 3 0 0 0 2-2Z',
      key: 'big',
    },
  ],
  [
    'path',
    { d: 'M19 1.5 19.8 3.7 22 4.5 19.8 5.3 19 7.5 18.2 5.3 16 4.5 18.2 3.7Z', key: 'small' },
  ],
]);

/**
 * Call this at module level, as the table does: a call during a render would give React a new
 * component type each time and remount the icon.
 */
function line(Glyph: LucideIcon, filled = false): IconComponent {
  function KitIcon({ size = 24, color, className }: IconProps) {
    // The icon is hidden from assistive technology, so an icon-only control must carry its own
    // accessible name.
    return (
      <Glyph
        size={size}
        color={color ?? 'currentColor'}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill={filled ? (color ?? 'currentColor') : 'none'}
        className={className}
        aria-hidden="true"
        focusable="false"
      />
    );
  }
  return KitIcon;
}

/** The kit's icons, told by meaning. Only the send icon is filled. */
export const Icon = {
  back: line(ChevronLeft),
  search: line(Search),
  plus: line(Plus),
  close: line(X),
  send: line(Send, true),
  people: line(Users),
  chat: line(MessageCircle),
  menu: line(Menu),
  settings: line(Settings),
  bell: line(Bell),
  bellOff: line(BellOff),
  phone: line(Phone),
  video: line(Video),
  plug: line(Plug),
  sparkle: line(SparkleGlyph),
  image: line(Image),
  file: line(FileText),
  mail: line(Mail),
  check: line(Check),
  chevron: line(ChevronRight),
  logout: line(LogOut),
  pin: line(Pin),
  camera: line(Camera),
  micOff: line(MicOff),
} satisfies Record<string, IconComponent>;

/**
 * `satisfies` keeps the table's literal keys, so this is a union such as 'back' | 'search' and not
 * plain `string`.
 */
export type IconName = keyof typeof Icon;
