// Typings for the two modules of React Native's packages the tests reach into, which ship none.
declare module 'react-native/Libraries/Blob/URL' {
  /** React Native's own URL, installed as the global at start. */
  export const URL: typeof globalThis.URL;
}

declare module '@react-native/codegen/lib/generators/modules/GenerateModuleJavaSpec' {
  import type { SchemaType } from '@react-native/codegen/lib/CodegenSchema';
  /** The Java interface files of a library's native modules, by path. */
  export function generate(libraryName: string, schema: SchemaType, packageName?: string): Map<string, string>;
}
