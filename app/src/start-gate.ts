/**
 * What must happen before the first screen opens. The first-launch terms prompt is added here;
 * until then the app opens straight on the sign-in screen.
 */
export async function runStartGate(): Promise<void> {}
