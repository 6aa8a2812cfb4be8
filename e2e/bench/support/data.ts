// Preparing benchmark data through the protocol. Load it after startBenchService (it reads support/env).
import { callOk, serviceToken, uploadImage } from '../../support/app';
import { DEMO } from '../../support/env';
import { diagonalPng, type Rgb } from '../../support/images';

/** Adds the categories through `paths.add` and answers their ids as `paths.list` gives them. */
export async function addCategories(token: string, names: string[], paths: { add: string; list: string }): Promise<number[]> {
  for (const cate_name of names) await callOk(paths.add, { token, cate_name });
  const cates = await callOk<{ cate_id: number; cate_name: string }[]>(paths.list, { token });
  return cates.filter((c) => names.includes(c.cate_name)).map((c) => c.cate_id);
}

/** Uploads n small PNGs of distinct colours; answers their stored paths. */
export async function distinctImages(token: string, n: number): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < n; i++) {
    const rgb: Rgb = [(i * 37) % 256, (i * 91) % 256, (i * 53) % 256];
    paths.push(await uploadImage(token, diagonalPng(rgb, 64, [255 - rgb[0], 255 - rgb[1], 255 - rgb[2]])));
  }
  return paths;
}

/** Runs task(0) to task(count - 1), `width` at a time. */
export async function inParallel(count: number, task: (i: number) => Promise<unknown>, width = 16): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: width }, worker));
}

/**
 * Fills the other demo company up to `small` records and the main one up to `large` (`have` counts
 * them, `fill` adds the missing ones), prints how long it took and answers the counts [small, large].
 */
export async function prepareSmallAndLarge(bench: {
  title: string;
  records: string;
  small: number;
  large: number;
  have: (token: string) => Promise<number>;
  fill: (token: string, count: number, label: 'S' | 'L') => Promise<void>;
}): Promise<[number, number]> {
  const largeToken = await serviceToken(DEMO.admin, DEMO.password);
  const smallToken = await serviceToken(DEMO.otherAdmin, DEMO.password);
  const start = Date.now();
  await bench.fill(smallToken, bench.small - (await bench.have(smallToken)), 'S');
  await bench.fill(largeToken, bench.large - (await bench.have(largeToken)), 'L');
  const counts: [number, number] = [await bench.have(smallToken), await bench.have(largeToken)];
  const seconds = ((Date.now() - start) / 1000).toFixed(1);
  console.log(`${bench.title}: prepared ${counts[0]} and ${counts[1]} ${bench.records} through the protocol in ${seconds} s`);
  return counts;
}
