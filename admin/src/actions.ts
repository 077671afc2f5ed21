import { ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { get, post } from './api';

/**
 * Asks for the reason the owner will read, then runs the action; true when it was done. A refusal of
 * the service is shown and the typed reason is offered again.
 */
export async function withReason(title: string, label: string, path: string, done: string, opts: { field?: string; placeholder?: string } = {}): Promise<boolean> {
  let value = '';
  for (;;) {
    let reason: string;
    try {
      const answer = await ElMessageBox.prompt(label, title, {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        inputValue: value,
        inputPlaceholder: opts.placeholder ?? '用户将在消息中看到此原因',
        inputValidator: (v: string) => (v.trim().length >= 1 && v.trim().length <= 200) || (opts.field ? '请填写1到200字' : '请填写1到200字的原因'),
      });
      reason = (answer as { value: string }).value.trim();
    } catch {
      return false;
    }
    try {
      await post(path, { [opts.field ?? 'reason']: reason });
      ElMessage.success(done);
      return true;
    } catch (err) {
      ElMessage.error((err as Error).message);
      value = reason;
    }
  }
}

/** Confirms and runs an action without a reason; true when it was done. */
export async function confirmed(question: string, path: string, done: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question, '请确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
  } catch {
    return false;
  }
  try {
    await post(path);
    ElMessage.success(done);
    return true;
  } catch (err) {
    ElMessage.error((err as Error).message);
    return false;
  }
}

/** The rows of a queue: read again with `load` after every action, a refusal shown and the old rows kept. */
export function useRows<T>(path: string) {
  const rows = ref<T[]>([]);
  const loading = ref(true);
  async function load() {
    loading.value = true;
    try {
      rows.value = await get<T[]>(path);
    } catch (err) {
      ElMessage.error((err as Error).message);
    } finally {
      loading.value = false;
    }
  }
  return { rows, loading, load };
}
