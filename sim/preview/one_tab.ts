// The preview's SQLite pool (OPFS) serves one tab at a time: a second tab of the app would fail every
// load, so it says why instead.

const _lockName = 'rirurerid-preview-app';

export const otherTabText =
  '应用已在另一个标签页中打开：本机数据一次只能由一个标签页使用。请回到那个标签页，或关闭它后刷新本页。';

/** Runs `start` in the tab that holds the app's lock, for the tab's whole life; any other tab shows the notice. */
export function runInOneTab(start: () => void): void {
  void navigator.locks.request(_lockName, { ifAvailable: true }, async (lock) => {
    if (lock === null) {
      _showNotice();
      return;
    }
    start();
    // Held until the tab closes or reloads.
    await new Promise<never>(() => {});
  });
}

function _showNotice(): void {
  const notice = document.createElement('p');
  notice.setAttribute('role', 'alert');
  notice.style.cssText = 'margin: 48px 24px; font: 16px/1.6 sans-serif; color: #333;';
  notice.textContent = otherTabText;
  document.getElementById('root')?.replaceChildren(notice);
}
