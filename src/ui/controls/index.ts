export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Screen, ScreenHeader, SHELL_FOOTER_ROOM, useScreenContentPadding } from './Screen';
export { Section } from './Section';
export { TextField, type TextFieldProps } from './TextField';
export { ListScreen, type ListScreenProps } from './ListScreen';
export { PlaybackIcon, type PlaybackIconName, type PlaybackIconProps } from './PlaybackIcon';
export { ErrorLine } from './ErrorLine';
export { dialogName } from './dialogName';
export { BackButton, BACK_BUTTON_SIZE, useGoBack, useSystemBack } from './BackButton';
