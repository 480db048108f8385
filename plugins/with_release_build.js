// A store build carries nothing of the development launcher, which Expo applies to every
// build it finds installed: its local-network entries (iOS would ask the user for the local
// network, and review asks why) and its exp+ link scheme are for development builds only.
// Applied after the launcher's own changes, so it sees them.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const LAUNCHER_SERVICE = '_expo._tcp';
const isLauncherScheme = (scheme) => typeof scheme === 'string' && scheme.startsWith('exp+');

function withoutLauncherInfoPlist(config) {
  return withInfoPlist(config, (cfg) => {
    const plist = cfg.modResults;
    const services = (plist.NSBonjourServices ?? []).filter(
      (service) => service.toLowerCase().replace(/\.$/, '') !== LAUNCHER_SERVICE,
    );
    if (services.length > 0) plist.NSBonjourServices = services;
    else delete plist.NSBonjourServices;
    // The app reaches nothing on the local network itself.
    if (/Expo Dev Launcher/.test(plist.NSLocalNetworkUsageDescription ?? '')) {
      delete plist.NSLocalNetworkUsageDescription;
    }
    if (Array.isArray(plist.CFBundleURLTypes)) {
      plist.CFBundleURLTypes = plist.CFBundleURLTypes.map((type) => ({
        ...type,
        CFBundleURLSchemes: (type.CFBundleURLSchemes ?? []).filter((s) => !isLauncherScheme(s)),
      })).filter((type) => type.CFBundleURLSchemes.length > 0);
      if (plist.CFBundleURLTypes.length === 0) delete plist.CFBundleURLTypes;
    }
    return cfg;
  });
}

function withoutLauncherScheme(config) {
  return withAndroidManifest(config, (cfg) => {
    for (const app of cfg.modResults.manifest.application ?? []) {
      for (const activity of app.activity ?? []) {
        if (!activity['intent-filter']) continue;
        activity['intent-filter'] = activity['intent-filter'].filter((filter) => {
          const schemes = (filter.data ?? []).map((data) => data.$?.['android:scheme']);
          return !(schemes.length > 0 && schemes.every(isLauncherScheme));
        });
      }
    }
    return cfg;
  });
}

module.exports = function withReleaseBuild(config, { release } = {}) {
  if (!release) return config;
  return withoutLauncherScheme(withoutLauncherInfoPlist(config));
};
