// The build variant this native project was prebuilt for, carried by the project itself: as a
// string resource and a BuildConfig field the app can read, and as a check that every release
// task of app/android runs first. What a prebuild writes depends on the variant (cleartext hosts,
// Audience Network's test settings), and app/android is reused between builds, so a release of
// one variant from a prebuild of another would ship that prebuild's settings: it is refused.
const { AndroidConfig, withAppBuildGradle, withStringsXml } = require('expo/config-plugins');

const RESOURCE = 'mirvane_build_variant';
const BEGIN = '// @generated begin mirvane-build-variant (app/plugins/with_build_variant.js)';
const END = '// @generated end mirvane-build-variant';

/** The Gradle lines for a prebuild of [variant]; the names match the app config's (release_check.ts). */
function gradleBlock(variant) {
  return [
    BEGIN,
    'android {',
    '    defaultConfig {',
    `        buildConfigField "String", "MIRVANE_BUILD_VARIANT", "\\"${variant}\\""`,
    '    }',
    '}',
    'def mirvaneCheckBuildVariant = tasks.register("mirvaneCheckBuildVariant") {',
    '    description = "Refuses a release whose APP_VARIANT is not the one app/android was prebuilt for."',
    '    doLast {',
    `        def prebuilt = "${variant}"`,
    '        // As the app config reads it: APP_VARIANT, else the EAS build profile; empty counts as unset.',
    '        def named = System.getenv("APP_VARIANT") ?: System.getenv("EAS_BUILD_PROFILE") ?: ""',
    '        if (named != prebuilt) {',
    '            throw new GradleException(',
    '                "This release names the build variant \\"${named ?: "(none)"}\\", but app/android was prebuilt for \\"${prebuilt}\\": " +',
    '                "its manifest and network settings are that variant\'s. Run the prebuild again with the variant of this release " +',
    '                "(APP_VARIANT=${named ?: "production"} npx expo prebuild -p android), then build (README: \\"Build for Android\\")."',
    '            )',
    '        }',
    '    }',
    '}',
    'tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ || it.name ==~ /createBundle\\w*ReleaseJsAndAssets/ }.configureEach {',
    '    dependsOn mirvaneCheckBuildVariant',
    '}',
    END,
  ].join('\n');
}

/** [contents] with the block of an earlier prebuild, if any, replaced by the one for [variant]. */
function withVariantBlock(contents, variant) {
  const start = contents.indexOf(BEGIN);
  const end = contents.indexOf(END);
  const rest = start >= 0 && end > start ? contents.slice(0, start) + contents.slice(end + END.length) : contents;
  return `${rest.trimEnd()}\n\n${gradleBlock(variant)}\n`;
}

function withBuildVariant(config, { variant }) {
  if (!['development', 'preview', 'production'].includes(variant)) {
    throw new Error(`with_build_variant: unknown variant "${variant}"`);
  }
  config = withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: RESOURCE, translatable: 'false' }, _: variant }],
      mod.modResults,
    );
    return mod;
  });
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('with_build_variant: app/build.gradle is not Groovy');
    mod.modResults.contents = withVariantBlock(mod.modResults.contents, variant);
    return mod;
  });
}

module.exports = withBuildVariant;
