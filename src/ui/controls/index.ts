export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Screen, ScreenHeader, SHELL_FOOTER_ROOM, useScreenContentPadding } from './Screen';
export { Section } from './Section';
export { TextField, type TextFieldProps } from './TextField';
export { PlaybackIcon, type PlaybackIconName, type PlaybackIconProps } from './PlaybackIcon';
export { ErrorLine } from './ErrorLine';
export { showToast, ToastHost } from './Toast';
export { dialogName } from './dialogName';
// `ListScreen` is imported from its own module by the signed-in screens, so the first screens'
// bundle does not carry it.
export { BackButton, BACK_BUTTON_SIZE, useGoBack, useSystemBack } from './BackButton';
