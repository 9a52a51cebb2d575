export {
  type ScreenBuilder,
  back,
  off,
  offAll,
  offAllNamed,
  offNamed,
  pressBack,
  routeKey,
  stack,
  to,
  toNamed,
} from './stack';
export { useBackHandler, useRouteShown } from './back';
export { APP_NAME, documentTitle, useDocumentTitle } from './title';
export {
  type AlertDialogProps,
  type DialogHandle,
  type DialogOptions,
  AlertDialog,
  DialogButton,
  confirmDialog,
  openDialog,
  showDialog,
  showExitConfirmation,
} from './dialogs';
export { type NoticeRequest, KEEP_CLEAR, showNotice } from './notices';
export { type Controller, registry } from './registry';
export { appClosed, exitApp } from './exit';
export { type NavigatorProps, Navigator } from './Navigator';
export { resetCore } from './reset';
export { type LazyScreen, lazyScreen } from './lazy';
export { memo } from './memo';
