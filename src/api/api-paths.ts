/** The platform API's paths, appended to the base URL. */
export const SIGN_IN_PATH = '/app/user/sign-in';
export const VPN_LIST_PATH = '/app/user/vpn/list';
export const SAAS_LIST_PATH = '/app/saas/list';
