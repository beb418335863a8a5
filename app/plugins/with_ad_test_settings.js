// Audience Network's test mode and test devices, as application meta-data: the ads module applies
// them when the application starts, before any ad of any kind loads. A build without test settings
// carries neither entry.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const TEST_MODE = 'expo.modules.mirvaneads.TEST_MODE';
const TEST_DEVICES = 'expo.modules.mirvaneads.TEST_DEVICES';

function withAdTestSettings(config, { testMode = false, testDevices = [] } = {}) {
  return withAndroidManifest(config, (mod) => {
    const { Manifest } = AndroidConfig;
    const application = Manifest.getMainApplicationOrThrow(mod.modResults);
    Manifest.removeMetaDataItemFromMainApplication(application, TEST_MODE);
    Manifest.removeMetaDataItemFromMainApplication(application, TEST_DEVICES);
    if (testMode) Manifest.addMetaDataItemToMainApplication(application, TEST_MODE, 'true');
    // Ends in a comma, so that a single all-digit hash is not read back as a number.
    if (testDevices.length > 0)
      Manifest.addMetaDataItemToMainApplication(application, TEST_DEVICES, `${testDevices.join(',')},`);
    return mod;
  });
}

module.exports = withAdTestSettings;
