import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.mirelo.office',
  appName: 'Mirelo',
  webDir: 'dist',
  plugins: {
    // The keyboard resizes the web view: Capacitor pads it by the keyboard's height
    // (unless the activity is set to adjustNothing), so fixed bars and panels end
    // above the keyboard; the app hides its bottom bar while typing and scrolls the
    // field into the visible part (src/shell/keyboard.ts). The safe areas arrive as
    // CSS variables as well as env().
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
