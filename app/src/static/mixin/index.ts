export { useNavigation, LOGIN_REDIRECT_DELAY_MS, type PopupTarget } from './navigation';
export { useValidation, ValidationError, errorMessage } from './validation';
export {
  useUploadImg,
  uploadImg,
  uploadSingleImg,
  chooseSingleImg,
  chooseImg,
  chooseAndUpload,
  shrinkForUpload,
  PickFailed,
  UPLOAD_FAILED,
  SINGLE_UPLOAD_FAILED,
} from './uploadImg';
