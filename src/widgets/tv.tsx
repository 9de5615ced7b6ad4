// The TV interface kit: everything a screen needs to be driven by a remote (see README.md in this folder).
// This file only re-exports; each part lives in its own module.
export { isOkKey, isBackKey, tvKey, arrowDirection, type TvKey, type LogicalKey, type KeyKind } from './keys';
export { FocusNode, afterNextFrame, moveFocus, focusElement, focused, repairFocus, isShown } from './focus';
export { navigator, useScreen, useBackHandler, showNotice, hideNotice, TvNavigator, type ScreenContext } from './navigator';
export { TvIcon, type IconName } from './icons';
export { askText, askSearch, askPassword, askResume, showOptions, askConfirm, clockText, type Option } from './dialogs';
export { useApp, useAppValue, AppContext } from './app_store';
export { TvFocusable, uiClock, type Insets, type TvFocusableProps } from './tv_focusable';
export { FocusRingArea } from './focus_ring';
export { FocusGroup, TvKeyHandler, _HoldGuard, type GroupEnds } from './focus_groups';
export { EmptyView, LoadingView, LockedView, Spinner, TvHeader, TvIconButton, type TvHeaderProps, type TvIconButtonProps } from './views';
export { imageSrc, NetImage, placeholderIcon, setImageResolver, type NetImageProps } from './net_image';
export { ListController, VirtualList, type VirtualListProps } from './virtual_list';
