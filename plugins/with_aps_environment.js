// The iOS push entitlement follows the build: a development build talks to the APNs sandbox, an ad-hoc
// or App Store build to production APNs, and a token of the one is refused by the other. The build
// profile names it (APS_ENVIRONMENT in eas.json); a local build without it is a development build.
const VALUES = ['development', 'production'];

const withApsEnvironment = (config) => {
  const value = process.env.APS_ENVIRONMENT || 'development';
  if (!VALUES.includes(value)) {
    throw new Error(`with_aps_environment: APS_ENVIRONMENT must be "development" or "production", not "${value}"`);
  }
  // expo-notifications writes its own value only where none is set.
  config.ios = { ...config.ios, entitlements: { ...config.ios?.entitlements, 'aps-environment': value } };
  return config;
};

module.exports = withApsEnvironment;
