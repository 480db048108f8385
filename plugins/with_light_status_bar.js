// Light status-bar icons from the first frame on Android, the splash included: every
// screen has navy under them. React Native's StatusBar keeps them light once the app runs.
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

const SPLASH_THEME = { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' };

module.exports = function withLightStatusBar(config) {
  return withAndroidStyles(config, (cfg) => {
    for (const parent of [AndroidConfig.Styles.getAppThemeGroup(), SPLASH_THEME]) {
      cfg.modResults = AndroidConfig.Styles.assignStylesValue(cfg.modResults, {
        add: true,
        parent,
        name: 'android:windowLightStatusBar',
        value: 'false',
      });
    }
    return cfg;
  });
};
