// Settings fixed at build time (see vite.config.ts).
const settings = __CORVANE_SETTINGS__;

function originBase(): string {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return '/';
  return `${location.origin}/`;
}

/** Address of the service; every call path and every stored image path is appended to it. */
export const BaseUrl: string = settings.baseUrl
  ? settings.baseUrl.endsWith('/') ? settings.baseUrl : `${settings.baseUrl}/`
  : originBase();

/** Key shared with the service, mixed into the daily request signature. */
export const AppKey: string = settings.appKey;

export const TermsUrl: string = settings.termsUrl || `${BaseUrl}terms/user-agreement.html`;
export const PrivacyUrl: string = settings.privacyUrl || `${BaseUrl}terms/privacy-policy.html`;
export const OperatorName: string = settings.operatorName;
export const OperatorContact: string = settings.operatorContact;

/** Photos are sized down before upload (CORVANE_RESIZE_UPLOADS, on unless set to 0/false/off). */
export const ResizeUploads: boolean = settings.resizeUploads !== false;

/** Ids of the field-visibility permissions that screens check. */
export const UIPermission = {
  NoPictureOwner: '23',
  NoPictureInPrice: '24',
  NoPictureSalePrice: '25',
} as const;

/** Full address of a stored picture path. */
export function imageUrl(path: string | null | undefined): string {
  return path ? BaseUrl + path : '';
}

/**
 * The address of a picture shown small (a list's row, a form's slot, an avatar): our service
 * answers it with a copy of a few KB instead of the whole photo; a plain service ignores the
 * query and sends the picture, as for any static file. A path with a query of its own (a signed
 * address of some storage) is left whole: a parameter added to it could void its signature.
 */
export function thumbUrl(path: string | null | undefined): string {
  if (!path) return '';
  return path.includes('?') ? BaseUrl + path : `${BaseUrl}${path}?thumb=256`;
}
