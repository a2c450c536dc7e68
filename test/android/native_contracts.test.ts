/**
 * Our native-module contracts as React Native's codegen reads them: the Kotlin side (android/) is
 * generated from these, so each must parse and give the methods and events the host calls.
 */

import { TypeScriptParser } from '@react-native/codegen/lib/parsers/typescript/parser';
import { generate } from '@react-native/codegen/lib/generators/modules/GenerateModuleJavaSpec';
import { join } from 'node:path';

const NATIVE = join(__dirname, '../../src/hosts/android/native');

/**
 * Runs the same parser and generator that a build uses, but in memory. The generator returns a map
 * from output path to source text; joining the values spares the callers from knowing the paths.
 */
function javaSpec(file: string): string {
  const schema = new TypeScriptParser().parseFile(join(NATIVE, file));
  const files = generate('DorvanaShellSpec', schema, 'com.dorvana.shell.codegen');
  return [...files.values()].join('\n');
}

// The expected lines are exact generated text. A method returning a promise becomes void with a
// trailing Promise parameter, a number becomes a double as for viewTag, and an event becomes a
// protected emit method. NAME must equal the name under which JavaScript looks the module up.
it.each([
  [
    'NativeBaiduLocation.ts',
    [
      'public abstract void createClient();',
      'public abstract void setAgreePrivacy(boolean agree, Promise promise);',
      'public abstract void prepareLocation(ReadableMap android, ReadableMap ios, Promise promise);',
      'public abstract void startLocation(Promise promise);',
      'public abstract void stopLocation(Promise promise);',
      'protected final void emitOnLocation(ReadableMap value)',
      'public static final String NAME = "DorvanaBaiduLocation";',
    ],
  ],
  ['NativeInstalledApps.ts', ['public abstract void isInstalled(String packageId, Promise promise);', 'public static final String NAME = "DorvanaInstalledApps";']],
  [
    'NativeWebViewBridge.ts',
    ['public abstract void setDocumentStartScript(double viewTag, String script, String origins, Promise promise);', 'public static final String NAME = "DorvanaWebViewBridge";'],
  ],
])('codegen turns %s into the Java base class the Kotlin module extends', (file, lines) => {
  // Checking line by line makes a failure name the one signature that changed, and leaves the rest
  // of the generated class free to vary.
  const java = javaSpec(file);
  for (const line of lines) expect(java).toContain(line);
});
