// Finds every icon name the app's code can show, with the type checker: any value that goes where
// an icon name goes (a `name` of the icon component, a field typed as an icon name, ...) is read
// for the names it can hold. Literals, conditionals, constants and casts are all seen; a value
// whose names cannot be known (a plain string cast to a name) is reported, never skipped.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.join(__dirname, '..');

/** Where the app's icon set lives and the type of the names its font holds. */
export const APP_ICON_MODULE = path.join(ROOT, 'src', 'ui', 'components', 'materialIcons.ts');
export const ICON_NAME_TYPE = 'IconName';

export interface SourcePlace {
  readonly file: string;
  /** 1-based. */
  readonly line: number;
  readonly text: string;
}

export interface IconUse extends SourcePlace {
  readonly name: string;
}

export interface IconScan {
  readonly uses: readonly IconUse[];
  /** Values in an icon name's place whose names the checker cannot tell. */
  readonly unresolved: readonly SourcePlace[];
}

export interface ScanInput {
  /** The files to read for icon names. */
  readonly files: readonly string[];
  /** The module that exports the icon name type. */
  readonly iconModule: string;
  readonly typeName: string;
  readonly options: ts.CompilerOptions;
}

/** The app's own code under src/, without its tests. */
export function appSourceFiles(dir = path.join(ROOT, 'src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The project's compiler options, from tsconfig.json. */
export function projectOptions(): ts.CompilerOptions {
  const configPath = path.join(ROOT, 'tsconfig.json');
  const { config, error } = ts.readConfigFile(configPath, (file) => ts.sys.readFile(file));
  if (error !== undefined)
    throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  return { ...ts.parseJsonConfigFileContent(config, ts.sys, ROOT).options, noEmit: true };
}

export function scanIconNames(input: ScanInput): IconScan {
  const program = ts.createProgram({
    rootNames: [...input.files, input.iconModule],
    options: input.options,
  });
  const checker = program.getTypeChecker();
  const iconType = iconNameType(program, checker, input.iconModule, input.typeName);
  const isIconSlot = (type: ts.Type | undefined): boolean =>
    type !== undefined && (type === iconType || checker.getNonNullableType(type) === iconType);

  const uses: IconUse[] = [];
  const unresolved: SourcePlace[] = [];
  const wanted = new Set(input.files.map((file) => path.resolve(file)));
  for (const source of program.getSourceFiles()) {
    if (!wanted.has(path.resolve(source.fileName))) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isExpression(node) && isIconSlot(checker.getContextualType(node))) {
        const type = checker.getTypeAtLocation(node);
        const place = placeOf(source, node);
        // A JSX attribute's string is typed as a plain string: read the literal itself.
        if (ts.isStringLiteralLike(node)) uses.push({ ...place, name: node.text });
        // A value of the name type itself only passes a name on; its names are counted where
        // they are written.
        else if (!isIconSlot(type)) {
          for (const part of type.isUnion() ? type.types : [type]) {
            if (part.isStringLiteral()) uses.push({ ...place, name: part.value });
            else if ((part.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)) === 0) {
              unresolved.push(place);
            }
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { uses, unresolved };
}

/** Every icon name in the app's code, sorted, and the places the scan could not read. */
/** The outlined icon set and the type of the names its font holds. */
export const OUTLINED_ICON_MODULE = path.join(
  ROOT,
  'src',
  'ui',
  'components',
  'outlinedMaterialIcons.ts',
);
export const OUTLINED_ICON_NAME_TYPE = 'OutlinedIconName';

/** The icon names the app's code shows from one icon set (the filled one unless told). */
export function scanApp(
  iconModule = APP_ICON_MODULE,
  typeName = ICON_NAME_TYPE,
): IconScan & { readonly names: readonly string[] } {
  const scan = scanIconNames({
    files: appSourceFiles(),
    iconModule,
    typeName,
    options: projectOptions(),
  });
  return { ...scan, names: [...new Set(scan.uses.map((use) => use.name))].sort() };
}

function iconNameType(
  program: ts.Program,
  checker: ts.TypeChecker,
  iconModule: string,
  typeName: string,
): ts.Type {
  const source = program.getSourceFile(iconModule);
  const moduleSymbol = source === undefined ? undefined : checker.getSymbolAtLocation(source);
  const symbol =
    moduleSymbol === undefined
      ? undefined
      : checker.getExportsOfModule(moduleSymbol).find((s) => s.name === typeName);
  if (symbol === undefined) throw new Error(`${iconModule} exports no type ${typeName}`);
  return checker.getDeclaredTypeOfSymbol(symbol);
}

function placeOf(source: ts.SourceFile, node: ts.Node): SourcePlace {
  const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
  return {
    file: path.relative(ROOT, source.fileName).split(path.sep).join('/'),
    line: line + 1,
    text: node.getText(source),
  };
}
