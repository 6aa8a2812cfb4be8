import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackButtonListener } from '@capacitor/app';
import type { HttpOptions, HttpResponse } from '@capacitor/core';

// Every plugin module is replaced: the tests see exactly what the adapters hand to them.
const m = vi.hoisted(() => {
  const state = { native: false, os: 'android', back: null as null | BackButtonListener };
  return {
    state,
    app: {
      exitApp: vi.fn(async () => {}),
      addListener: vi.fn(async (_event: string, fn: BackButtonListener) => {
        state.back = fn;
        return { remove: async () => {} };
      }),
    },
    browser: { open: vi.fn(async () => {}) },
    clipboard: { write: vi.fn(async () => {}) },
    device: { getInfo: vi.fn(async () => ({ model: 'Pixel 8' })) },
    camera: { getPhoto: vi.fn(), pickImages: vi.fn() },
    secure: {
      setKeyPrefix: vi.fn(async () => {}),
      getItem: vi.fn(async (): Promise<string | null> => null),
      setItem: vi.fn(async () => {}),
      removeItem: vi.fn(async () => {}),
      clear: vi.fn(async () => {}),
    },
    http: { request: vi.fn<(o: HttpOptions) => Promise<HttpResponse>>() },
    notice: vi.fn(),
  };
});

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => m.state.native, getPlatform: () => (m.state.native ? m.state.os : 'web') },
  CapacitorHttp: m.http,
}));
vi.mock('@capacitor/app', () => ({ App: m.app }));
vi.mock('@capacitor/browser', () => ({ Browser: m.browser }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: m.clipboard }));
vi.mock('@capacitor/device', () => ({ Device: m.device }));
vi.mock('@capacitor/camera', async (importOriginal) => ({ ...(await importOriginal<typeof import('@capacitor/camera')>()), Camera: m.camera }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: m.secure }));
vi.mock('@/ui', () => ({ notice: m.notice }));
// The real navigator, leaving the app through the platform as the app's own one does.
vi.mock('@/nav', async () => {
  const { defineComponent } = await import('vue');
  const { createNavigator } = await import('@/nav/navigator');
  const { platform } = await import('@/platform');
  const Blank = defineComponent({ render: () => null });
  return { navigator: createNavigator(async () => Blank, { onLeave: () => platform().exit() }) };
});

async function start(native: boolean, os = 'android') {
  m.state.native = native;
  m.state.os = os;
  vi.resetModules();
  const mod = await import('@/platform');
  await mod.startPlatform();
  return mod;
}

beforeEach(() => {
  vi.clearAllMocks();
  m.state.back = null;
  m.device.getInfo.mockResolvedValue({ model: 'Pixel 8' });
  m.secure.setKeyPrefix.mockResolvedValue(undefined);
  localStorage.clear();
});

describe('choosing the platform at start', () => {
  it('keeps the web adapters in the browser and touches no plugin', async () => {
    const { platform } = await start(false);
    expect(platform().name).toBe('web');
    expect(platform().fetch).toBeUndefined();
    for (const fn of [m.secure.setKeyPrefix, m.device.getInfo, m.app.addListener]) expect(fn).not.toHaveBeenCalled();
  });

  it.each(['android', 'ios'])('puts the native adapters in place inside the %s shell', async (os) => {
    const { platform } = await start(true, os);
    expect(platform().name).toBe(os);
    expect(typeof platform().fetch).toBe('function');
    expect(m.secure.setKeyPrefix).toHaveBeenCalledWith('corvane_');
  });

  it('still opens the app when a plugin fails at start, on the web adapters', async () => {
    m.secure.setKeyPrefix.mockRejectedValueOnce(new Error('keystore unavailable'));
    const { platform } = await start(true);
    expect(platform().name).toBe('web');
  });

  it('turns the Android back key into the system back action: pops, and at the base leaves through exitApp', async () => {
    await start(true);
    const { navigator } = await import('@/nav');
    await navigator.relaunch('pages/login/login');
    await navigator.push('pages/login/regist');
    expect(m.app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

    m.state.back!({ canGoBack: true });
    await navigator.idle();
    expect(navigator.stack.map((e) => e.route)).toEqual(['pages/login/login']);
    expect(m.app.exitApp).not.toHaveBeenCalled();

    m.state.back!({ canGoBack: false });
    expect(m.app.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('what the native adapters hand their plugins', () => {
  it('keeps the credentials in secure storage as plain texts, and reads an unreadable one as none', async () => {
    const { platform } = await start(true);
    const store = platform().credentials;
    await store.set('passwd', '2024-01-01T00:00:00Z');
    expect(m.secure.setItem).toHaveBeenCalledWith('passwd', '2024-01-01T00:00:00Z');
    m.secure.getItem.mockResolvedValueOnce('13800000001');
    expect(await store.get('username')).toBe('13800000001');
    expect(m.secure.getItem).toHaveBeenLastCalledWith('username');
    m.secure.getItem.mockRejectedValueOnce(new Error('invalidData'));
    expect(await store.get('passwd')).toBeNull();
    await store.remove('username');
    expect(m.secure.removeItem).toHaveBeenCalledWith('username');
  });

  it('erases the device data: secure storage and plain storage, keeping the terms agreement', async () => {
    const { platform } = await start(true);
    localStorage.setItem('corvane.terms.version', '1');
    localStorage.setItem('corvane.session', '{"token":"t"}');
    await platform().eraseDeviceData();
    expect(m.secure.clear).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('corvane.session')).toBeNull();
    expect(localStorage.getItem('corvane.terms.version')).toBe('1');
  });

  it('copies through the clipboard plugin, opens documents in the system browser and exits through the app plugin', async () => {
    const { platform } = await start(true);
    await platform().copyText('INV-8842');
    expect(m.clipboard.write).toHaveBeenCalledWith({ string: 'INV-8842' });
    platform().openExternal('https://svc.example/terms/privacy-policy.html');
    expect(m.browser.open).toHaveBeenCalledWith({ url: 'https://svc.example/terms/privacy-policy.html', toolbarColor: '#0b6bbf' });
    platform().exit();
    expect(m.app.exitApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['iPhone10,3', 'iPhone X'],
    ['iPhone11,8', 'iPhone XR'],
    ['iPhone14,2', 'iPhone14,2'],
    ['Pixel 8', 'Pixel 8'],
  ])('gives the device model %s as "%s"', async (model, shown) => {
    m.device.getInfo.mockResolvedValue({ model });
    const { platform } = await start(true);
    expect(platform().deviceModel()).toBe(shown);
  });

  it('dials through a tel: address with only the digits', async () => {
    const { dialUrl } = await import('@/platform/native');
    expect(dialUrl('400-800 1234')).toBe('tel:4008001234');
    expect(dialUrl('+86 138 0000 0001')).toBe('tel:+8613800000001');
  });
});

describe('the image chooser through the Camera plugin', () => {
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });

  async function chooser() {
    const { createNativeChooser } = await import('@/platform/native-images');
    const readPhoto = vi.fn(async () => jpeg);
    return { choose: createNativeChooser({ camera: m.camera, readPhoto, notice: m.notice }), readPhoto };
  }

  it.each([
    ['camera', 1, 'CAMERA'],
    ['album', 1, 'PHOTOS'],
    ['any', 1, 'PROMPT'],
    [undefined, undefined, 'PROMPT'],
  ] as const)('source %s, count %s: getPhoto with source %s, upright, as a file address', async (source, count, expected) => {
    m.camera.getPhoto.mockResolvedValue({ webPath: 'https://localhost/_capacitor_file_/p1.jpg', format: 'jpeg', saved: false });
    const { choose, readPhoto } = await chooser();
    const files = await choose({ source, count });
    expect(m.camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: expected, resultType: 'uri', correctOrientation: true, saveToGallery: false }));
    expect(readPhoto).toHaveBeenCalledWith('https://localhost/_capacitor_file_/p1.jpg');
    expect(files).toHaveLength(1);
    expect(files[0]).toBeInstanceOf(File);
    expect([files[0].type, /\.jpg$/.test(files[0].name), files[0].size]).toEqual(['image/jpeg', true, 4]);
  });

  it('picks several from the album with the limit, never more than asked', async () => {
    m.camera.pickImages.mockResolvedValue({ photos: ['a', 'b', 'c', 'd'].map((n) => ({ webPath: `https://localhost/${n}.jpg`, format: 'jpeg' })) });
    const { choose } = await chooser();
    const files = await choose({ source: 'album', count: 3 });
    expect(m.camera.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 3, correctOrientation: true }));
    expect(files).toHaveLength(3);
  });

  it.each([
    ['User cancelled photos app', 0],
    ['No image picked', 0],
    ['User denied access to camera', 1],
  ])('a chooser that ends with "%s" gives no files (notices: %i)', async (message, notices) => {
    m.camera.getPhoto.mockRejectedValue(new Error(message));
    const { choose } = await chooser();
    expect(await choose({ source: 'camera' })).toEqual([]);
    expect(m.notice).toHaveBeenCalledTimes(notices);
  });
});

describe('service calls over native HTTP', () => {
  async function client(timeoutMs = 10_000) {
    const { createServiceClient } = await import('@/service/client');
    const { createNativeFetch } = await import('@/platform/native-http');
    const notices: string[] = [];
    const c = createServiceClient({
      baseUrl: 'https://svc.example/',
      appKey: 'TESTKEY12345',
      getToken: () => 'tok-1',
      clearSession: () => {},
      notice: (t) => notices.push(t),
      blockingNotice: (t) => notices.push(t),
      relaunchToSignIn: () => {},
      fetch: createNativeFetch(m.http),
      timeoutMs,
    });
    return { c, notices };
  }
  const envelope = (body: unknown, status = 200): HttpResponse => ({ status, headers: { 'Content-Type': 'application/json' }, data: body, url: '' });

  it('sends a call as its JSON text with the time-outs, and hands back the envelope data', async () => {
    m.http.request.mockResolvedValue(envelope({ status: 200, msg: 'ok', data: { token: 'new' } }));
    const { c } = await client();
    await expect(c.post('api/login/login', { user_tel: '13800000001', user_pwd: 'pw' })).resolves.toEqual({ token: 'new' });
    const sent = m.http.request.mock.calls[0][0];
    expect(sent).toMatchObject({ url: 'https://svc.example/api/login/login', method: 'POST', connectTimeout: 10_000, readTimeout: 60_000 });
    expect(sent.headers).toMatchObject({ 'content-type': 'application/json' });
    expect(JSON.parse(sent.data as string)).toMatchObject({ user_tel: '13800000001', user_pwd: 'pw', client_id: '1', api_token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(sent.dataType).toBeUndefined();
  });

  it('sends an upload as form data: the file in base64 beside the signature fields', async () => {
    m.http.request.mockResolvedValue(envelope({ status: 200, msg: 'ok', data: 'uploads/2026/01/a.jpg' }));
    const { c } = await client();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3]);
    const path = await c.upload('api/Seach/UploadsFile', new File([bytes], 'p.jpg', { type: 'image/jpeg' }), 'file', {}, { auth: true });
    expect(path).toBe('uploads/2026/01/a.jpg');
    const sent = m.http.request.mock.calls[0][0];
    expect(sent.dataType).toBe('formData');
    expect(sent.headers).toEqual({ 'content-type': 'multipart/form-data' });
    const entries = sent.data as { key: string; value: string; type: string; fileName?: string; contentType?: string }[];
    expect(entries.filter((e) => e.type === 'string').map((e) => [e.key, e.key === 'api_token' ? 'sig' : e.value])).toEqual([
      ['api_token', 'sig'],
      ['client_id', '1'],
      ['token', 'tok-1'],
    ]);
    const file = entries.find((e) => e.key === 'file')!;
    expect([file.type, file.fileName, file.contentType]).toEqual(['base64File', 'p.jpg', 'image/jpeg']);
    expect(Array.from(atob(file.value), (ch) => ch.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  it("ends a call at the client's time-out though the native side never answers", async () => {
    m.http.request.mockReturnValue(new Promise(() => {}));
    const { c, notices } = await client(40);
    await expect(c.post('api/notes/list', {}, { auth: true, catch: true })).rejects.toMatchObject({ name: 'TransportError', httpStatus: null });
    expect(notices).toEqual(['网络连接失败，请检查网络后重试']);
  });

  it('reports an HTTP 500 answer of the native side as the server fault', async () => {
    m.http.request.mockResolvedValue({ status: 500, headers: { 'Content-Type': 'text/html' }, data: '<html>fault</html>', url: '' });
    const { c, notices } = await client();
    await expect(c.post('api/notes/list', {}, { auth: true, catch: true })).rejects.toMatchObject({ httpStatus: 500 });
    expect(notices).toEqual(['服务器错误']);
  });
});
