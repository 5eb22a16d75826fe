export { useNavigation, LOGIN_REDIRECT_DELAY_MS, type PopupTarget } from './navigation';
export { useValidation, ValidationError, errorMessage } from './validation';
