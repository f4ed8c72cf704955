import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { api } from './api';

/**
 * A list the service pages by key: each page after the first starts after the key the page
 * before handed back (`next`), so a page stays right while rows are added at the top. `address`
 * makes the GET path of a page from the key it starts after (null for the first), or null when
 * the list cannot be asked for yet. `keys` holds the key of every page shown so far (null for the
 * first), so "上一页" goes back without the service keeping anything; a refusal is shown and
 * leaves the rows as they were.
 */
export function keyedPages<T>(address: (after: string | null) => string | null) {
  const keys = ref<(string | null)[]>([null]);
  const next = ref<string | null>(null);
  const rows = ref([]) as Ref<T[]>;
  const loading = ref(false);

  async function load(): Promise<void> {
    const path = address(keys.value[keys.value.length - 1]);
    if (path === null) return;
    loading.value = true;
    const done = await api<{ list: T[]; next: string | null }>('GET', path);
    loading.value = false;
    if (!done.ok) return void ElMessage.error(done.msg);
    rows.value = done.data.list;
    next.value = done.data.next;
  }

  /** The first page again, after a filter changed. */
  function restart(): void {
    keys.value = [null];
    void load();
  }

  function later(): void {
    if (!next.value) return;
    keys.value = [...keys.value, next.value];
    void load();
  }

  function earlier(): void {
    if (keys.value.length < 2) return;
    keys.value = keys.value.slice(0, -1);
    void load();
  }

  return { keys, next, rows, loading, load, restart, later, earlier };
}

/** `&after=<key>` for a page after the first, nothing for the first. */
export const afterParam = (after: string | null): string => (after ? `&after=${encodeURIComponent(after)}` : '');
