export { ErrorCode, errorMessages, errorCodeText } from './error-code';
export { AppException } from './app-exception';
export { ApiClient, kRequestTimeout, LateInitializationError } from './api-client';
export { ApiResponse } from './api-response';
export { setLoginExpiredListener } from './login-expiry';
export { decodeResponseText } from './response-text';
export { UserLoginInfo } from './user-login-info';
