// Browser widgets on Vant's function APIs. Each piece, with its style sheet, is fetched the first time it
// is used: the first screen shows none of them, and on a weak link every kilobyte before it counts.
import { createApp, h, ref } from 'vue';
import type { ConfirmOptions, Widgets } from '../types';

/** One fetch per widget, however often it is asked for; later calls wait on the same promise, in order. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => (p ??= load());
}

const toastModule = once(() => Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m));
const dialogModule = once(() => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m));
const previewModule = once(() => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m));
const sheetModule = once(() => Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m));

/** uni-style short toast length. */
const TOAST_MS = 1500;
/** A native short toast stays a little longer. */
const APP_TOAST_MS = 2000;

async function confirm(options: ConfirmOptions): Promise<boolean> {
  const { showConfirmDialog, showDialog } = await dialogModule();
  const base = {
    title: options.title || undefined,
    message: options.message,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
  };
  const shown = options.showCancel === false ? showDialog(base) : showConfirmDialog(base);
  // Vant rejects on cancel; callers only want to know which button it was.
  return shown.then(
    () => true,
    () => false,
  );
}

async function actionSheet(items: string[]): Promise<number | null> {
  const { ActionSheet } = await sheetModule();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(false);
    let settled = false;
    let unmounted = false;
    const settle = (value: number | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const unmount = () => {
      if (unmounted) return;
      unmounted = true;
      app.unmount();
      host.remove();
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            show.value = v;
            // A pick emits its select on the next tick; wait for it before calling this a dismissal.
            if (!v) setTimeout(() => settle(null), 0);
          },
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
          onClosed: unmount,
        }),
    });
    app.mount(host);
    show.value = true;
  });
}

export function createWebWidgets(): Widgets {
  let loadingOpen = false;
  return {
    toast(text) {
      loadingOpen = false;
      void toastModule().then(({ showToast }) => showToast({ type: 'text', message: text, duration: TOAST_MS, forbidClick: false }));
    },
    appToast(text) {
      loadingOpen = false;
      void toastModule().then(({ showToast }) =>
        showToast({ type: 'text', message: text, position: 'middle', duration: APP_TOAST_MS, className: 'qv-app-toast' }),
      );
    },
    confirm,
    actionSheet,
    previewImage(urls, current) {
      if (!urls.length) return;
      const start = Math.min(Math.max(0, Math.trunc(current) || 0), urls.length - 1);
      void previewModule().then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: start, closeable: true }));
    },
    showLoading(text) {
      loadingOpen = true;
      void toastModule().then(({ showLoadingToast }) => showLoadingToast({ message: text ?? '加载中', forbidClick: true, duration: 0 }));
    },
    hideLoading() {
      // A toast shown after the loading one has replaced it; leave that toast its time.
      if (!loadingOpen) return;
      loadingOpen = false;
      void toastModule().then(({ closeToast }) => closeToast());
    },
  };
}
