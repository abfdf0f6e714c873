import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'div.oridovova.zov',
  appName: 'DOzer',
  webDir: 'dist',
  plugins: {
    // The http port calls CapacitorHttp itself; the page's own fetch stays the WebView's.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
