import { ref } from 'vue';
import { countUrgent, urgentOrder } from '@/api/order';

/** The tab bar badge of one tab screen: the count as of that screen's last showing. */
export function useUrgentCount() {
  const num = ref(0);
  async function refresh(): Promise<number> {
    num.value = countUrgent(await urgentOrder((kept) => (num.value = countUrgent(kept))));
    return num.value;
  }
  return { num, refresh };
}
