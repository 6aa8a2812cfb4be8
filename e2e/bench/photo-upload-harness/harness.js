// The app's upload path, alone on a page: the platform's image chooser, then reqImgUpload with
// the build's resize setting, signed by the app's own service client.
import { AppKey, BaseUrl } from '@/config';
import { createServiceClient, setServiceClient } from '@/service';
import { platform } from '@/platform';
import { reqImgUpload } from '@/api/upload';

const token = new URLSearchParams(location.search).get('token');
const notices = [];
setServiceClient(
  createServiceClient({
    baseUrl: BaseUrl,
    appKey: AppKey,
    getToken: () => token,
    clearSession: () => {},
    notice: (t) => notices.push(t),
    blockingNotice: (t) => notices.push(t),
    relaunchToSignIn: () => notices.push('relaunch'),
  }),
);

document.getElementById('pick').addEventListener('click', async () => {
  const [file] = await platform().chooseImages({ count: 1 });
  if (!file) return;
  const picked = performance.now();
  const path = await reqImgUpload(file);
  window.__upload = { path, ms: performance.now() - picked, pickedBytes: file.size, notices };
  document.getElementById('path').textContent = path;
});
window.__ready = true;
