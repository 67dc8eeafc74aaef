// The engine's codegen module file goes through React Native's codegen as a native build would
// run it: parsed into a schema, then turned into the Java and Objective-C++ interfaces.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { NativeEngineModule } from '../../src/platform/engineChannels/index.native';
import type { Spec } from '../../src/platform/engineChannels/NativeKorimoVpnEngine';

const MODULE_FILE = resolve(
  __dirname,
  '../../src/platform/engineChannels/NativeKorimoVpnEngine.ts',
);
/**
 * The parser and both generators are loaded from this one folder, so the schema and the code that
 * reads it come from the same installed codegen.
 */
const CODEGEN = join(__dirname, '../../node_modules/@react-native/codegen/lib');

// The codegen package ships no types; the test reads only what it names.
type Schema = {
  modules: Record<
    string,
    {
      type: string;
      moduleName: string;
      spec: { methods: { name: string; typeAnnotation: { params: { name: string }[] } }[] };
    }
  >;
};
/**
 * The path is built at run time, so this is a require and the cast is its only typing: a moved
 * file fails while the suite loads, a renamed method at its first call.
 */
const { TypeScriptParser } = require(`${CODEGEN}/parsers/typescript/parser`) as {
  TypeScriptParser: new () => { parseString(contents: string, filename: string): Schema };
};
type Generator = {
  generate(library: string, schema: Schema, packageName?: string): Map<string, string>;
};
const javaInterface = require(`${CODEGEN}/generators/modules/GenerateModuleJavaSpec`) as Generator;
const objcInterface = require(`${CODEGEN}/generators/modules/GenerateModuleObjCpp`) as Generator;

// The binding calls the module through NativeEngineModule: the codegen module file must offer all of it.
export const moduleFitsTheBinding = (engine: Spec): NativeEngineModule => engine;

/**
 * Read once and shared by the tests; the refusal test alters a new string, so this one stays as it
 * is on disk.
 */
const source = readFileSync(MODULE_FILE, 'utf8');
/**
 * A new parser for each call keeps one test's parse from touching the next.
 */
const parse = (text: string) => new TypeScriptParser().parseString(text, MODULE_FILE);

describe('the engine codegen module file', () => {
  it('parses into one native module named as the binding looks it up', () => {
    const schema = parse(source);
    expect(Object.keys(schema.modules)).toEqual(['NativeKorimoVpnEngine']);
    const module = schema.modules.NativeKorimoVpnEngine;
    expect(module?.type).toBe('NativeModule');
    expect(module?.moduleName).toBe('KorimoVpnEngine');
    // The arrays are compared in order: native code receives the arguments by position, so
    // swapping channel and method fails here just as a missing method does.
    expect(
      module?.spec.methods.map((m) => [m.name, m.typeAnnotation.params.map((p) => p.name)]),
    ).toEqual([
      ['invokeMethod', ['channel', 'method', 'args']],
      ['startListening', ['channel']],
      ['stopListening', ['channel']],
      ['addListener', ['eventName']],
      ['removeListeners', ['count']],
    ]);
  });

  it('generates the Android and iOS interfaces', () => {
    const schema = parse(source);
    const java = [...javaInterface.generate('KorimoVpnEngineSpec', schema, 'korimo.vpn').values()];
    expect(java.join('\n')).toContain(
      'public abstract void invokeMethod(String channel, String method, @Nullable ReadableMap args, Promise promise);',
    );
    // No package name is given here; it only matters to the Java side.
    const objc = [...objcInterface.generate('KorimoVpnEngineSpec', schema).values()].join('\n');
    expect(objc).toContain('@protocol NativeKorimoVpnEngineSpec');
    expect(objc).toMatch(/- \(void\)invokeMethod:\(NSString \*\)channel/);
  });

  it('is refused by codegen when a type has no native form', () => {
    const broken = source.replace(
      'startListening(channel: string)',
      'startListening(channel: Set<string>)',
    );
    // replace returns its input unchanged when the text is not found. If the signature is ever
    // reformatted, this line fails first and points at the outdated search text rather than at
    // codegen.
    expect(broken).not.toBe(source);
    expect(() => parse(broken)).toThrow();
  });
});
