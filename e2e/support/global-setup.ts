import { chromiumPath } from './chromium';

export default function globalSetup(): void {
  chromiumPath(); // fails early, with the install hint, when Chromium is missing
}
