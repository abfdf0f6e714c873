import { describe, expect, it } from 'vitest';
import { DriverSyncPhase } from '../cards/card_driver_types';
import { syncBannerView } from './sync_banner_view';

describe('the sync banner', () => {
  it.each([
    // A DEVAZI Wi-Fi batch: 45 % of the batch is 48 % of the run; only the run's share shows.
    [DriverSyncPhase.transferring, 0.45 * 0.85 + 0.1, '2/3（45%）', '2/3', 48],
    [DriverSyncPhase.transferring, 0.95, '3/3（100%）', '3/3', 95],
    [DriverSyncPhase.transferring, 0.1, 'WiFi 批量下载 3 个文件', 'WiFi 批量下载 3 个文件', 10],
    // A share inside the text is the file's name, not the batch's progress.
    [DriverSyncPhase.transferring, 0.5, '下载 A（50%）版.opus', '下载 A（50%）版.opus', 50],
    [DriverSyncPhase.connecting, 0, '', '连接录音卡', 0],
    [DriverSyncPhase.finishing, 0.97, '', '收尾', 97],
    [DriverSyncPhase.transferring, 1.4, '', '传输录音', 100],
    [DriverSyncPhase.transferring, -0.2, '', '传输录音', 0],
    [DriverSyncPhase.transferring, Number.NaN, '', '传输录音', 0],
  ])('%s at %f with "%s" reads "%s" and %i%%', (phase, fraction, message, text, percent) => {
    const view = syncBannerView({ phase, fraction, message });
    expect([view.text, view.percent]).toEqual([text, percent]);
  });
});
