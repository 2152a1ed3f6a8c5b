export { ErrorCode, errorMessages, errorCodeText } from './error-code';
export { AppException } from './app-exception';
export { ApiClient, kRequestTimeout, LateInitializationError } from './api-client';
export { ApiResponse } from './api-response';
export { SAAS_LIST_PATH, SIGN_IN_PATH, VPN_LIST_PATH } from './api-paths';
export { setLoginExpiredListener } from './login-expiry';
export { decodeResponseText } from './response-text';
export { UserLoginInfo } from './user-login-info';
