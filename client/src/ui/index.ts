export { Avatar } from './Avatar';
export type { AvatarProps } from './Avatar';
export { Badge, badgeText } from './Badge';
export type { BadgeProps } from './Badge';
export { Button } from './Button';
export type { ButtonProps } from './Button';
export { ChatRow } from './ChatRow';
export type { ChatRowProps } from './ChatRow';
export { EmptyState } from './EmptyState';
export type { EmptyStateProps } from './EmptyState';
export { IconButton } from './IconButton';
export { IconTile } from './IconTile';
export type { IconButtonProps } from './IconButton';
export { focusables, useFocusTrap } from './focusTrap';
export { Icon } from './icons';
export type { IconComponent, IconName, IconProps } from './icons';
export { Divider, Frame, Screen, SectionLabel } from './layout';
export { ListItem } from './ListItem';
export type { ListItemProps } from './ListItem';
export { Modal } from './Modal';
export type { ModalProps } from './Modal';
export { DateDivider, SystemLine } from './pills';
export { ProgressBar } from './ProgressBar';
export type { ProgressBarProps } from './ProgressBar';
export { SearchField } from './SearchField';
export { SettingsRow } from './SettingsRow';
export type { SettingsRowProps } from './SettingsRow';
export type { SearchFieldProps } from './SearchField';
export { Sheet } from './Sheet';
export type { SheetProps } from './Sheet';
export { Spinner } from './Spinner';
export { Switch } from './Switch';
export type { SwitchProps } from './Switch';
export type { SpinnerProps } from './Spinner';
export { TextArea, TextField, isComposingKey } from './TextField';
export type { TextAreaProps, TextFieldProps } from './TextField';
export { TopBar } from './TopBar';
export type { TopBarProps } from './TopBar';
export {
  avatarColor,
  departmentLine,
  isolateBidi,
  formatBubbleTime,
  formatDayDivider,
  initialsOf,
  isSameDay,
} from './format';
export type { AvatarKind } from './format';
export { default as inputBar } from './inputBar.module.css';
