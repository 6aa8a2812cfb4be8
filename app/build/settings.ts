/** What the app is built with; only these named values reach the bundle. */
export interface BuildSettings {
  baseUrl: string;
  appKey: string;
  termsUrl: string;
  privacyUrl: string;
  operatorName: string;
  operatorContact: string;
  resizeUploads: boolean;
}

export const NO_APP_KEY =
  'No AppKey to build the app with: every call would be refused as "请求签名无效,请重新登录". ' +
  'Set CORVANE_APP_KEY to the service\'s key, or run `npm start` (or `node scripts/ensure.mjs`) once, ' +
  'which writes the key that the service and the build share into corvane.local.json.';

/**
 * The settings from the environment, the AppKey else from the local settings file. A production
 * build without a key could never sign in, so it stops; the dev server only warns, for working on
 * screens that call nothing.
 */
export function buildSettings(
  env: Record<string, string | undefined>,
  local: { appKey?: unknown },
  command: 'build' | 'serve',
  warn: (message: string) => void = console.warn,
): BuildSettings {
  // an empty variable counts as unset, as for the service
  const appKey = env.CORVANE_APP_KEY || (typeof local.appKey === 'string' ? local.appKey : '');
  if (!appKey) {
    if (command === 'build') throw new Error(NO_APP_KEY);
    warn(`\n*** ${NO_APP_KEY}\n`);
  }
  return {
    baseUrl: env.CORVANE_BASE_URL ?? '',
    appKey,
    termsUrl: env.CORVANE_TERMS_URL ?? '',
    privacyUrl: env.CORVANE_PRIVACY_URL ?? '',
    operatorName: env.CORVANE_OPERATOR_NAME ?? '星河数码科技有限公司',
    operatorContact: env.CORVANE_OPERATOR_CONTACT ?? 'support@corvane.example',
    resizeUploads: !/^(0|false|off|no)$/i.test(env.CORVANE_RESIZE_UPLOADS ?? ''),
  };
}
