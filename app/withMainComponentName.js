// Config plugin: the Android activity starts the component that index.ts registers ("nuvexa"),
// not the generated project's default name.
const { withMainActivity } = require('expo/config-plugins');
const registration = require('./registration.json');

module.exports = function withMainComponentName(config) {
  return withMainActivity(config, (activity) => {
    activity.modResults.contents = activity.modResults.contents.replace(
      /(getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/,
      `$1"${registration.name}"`,
    );
    return activity;
  });
};
