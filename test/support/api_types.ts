/**
 * The named types an entry point's API uses, found in its built declarations: every type that an
 * exported declaration names, and every type those name in turn, among the package's own files.
 */

import ts from 'typescript';

/** A type the API uses, with where it is declared and the exported declaration that led to it. */
export interface UsedType {
  readonly name: string;
  readonly file: string;
  readonly via: string;
}

/** The types declared under `ownDir` that the entry's exports reach and the entry does not export itself. */
export function unexportedTypes(entry: string, ownDir: string): UsedType[] {
  const program = ts.createProgram([entry], { strict: true, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, types: ['node'], noEmit: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(entry);
  const moduleSymbol = source === undefined ? undefined : checker.getSymbolAtLocation(source);
  if (moduleSymbol === undefined) throw new Error(`${entry} is not a module`);
  const resolve = (symbol: ts.Symbol): ts.Symbol => (symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol);
  const exported = new Set(checker.getExportsOfModule(moduleSymbol).map(resolve));
  const own = (symbol: ts.Symbol): boolean =>
    (symbol.declarations ?? []).some((declaration) => {
      const file = declaration.getSourceFile().fileName;
      return file.startsWith(`${ownDir}/`) && !file.includes('/node_modules/');
    });

  // A generic type alias (`Optional<T>`, `EventOf<M>`) or a `typeof` a value only builds the types a
  // test names; the types given to it are still followed.
  const isHelper = (symbol: ts.Symbol): boolean =>
    ((symbol.flags & ts.SymbolFlags.Value) !== 0 && (symbol.flags & ts.SymbolFlags.Type) === 0) ||
    (symbol.declarations ?? []).some((declaration) => ts.isTypeAliasDeclaration(declaration) && (declaration.typeParameters?.length ?? 0) > 0);
  const missing = new Map<ts.Symbol, UsedType>();
  const visited = new Set<ts.Symbol>();
  const visit = (symbol: ts.Symbol, via: string): void => {
    if (visited.has(symbol)) return;
    visited.add(symbol);
    for (const declaration of symbol.declarations ?? []) walk(declaration, via);
  };
  const walk = (node: ts.Node, via: string): void => {
    // What is private to a class is not part of its API, nor is how the package itself constructs one.
    if (ts.canHaveModifiers(node) && ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.PrivateKeyword || m.kind === ts.SyntaxKind.ProtectedKeyword)) return;
    if (ts.isConstructorDeclaration(node)) return;
    if (ts.isPrivateIdentifier((node as { name?: ts.Node }).name ?? node)) return;
    let name: ts.EntityName | ts.Expression | undefined;
    if (ts.isTypeReferenceNode(node)) name = node.typeName;
    else if (ts.isExpressionWithTypeArguments(node)) name = node.expression;
    else if (ts.isTypeQueryNode(node)) name = node.exprName;
    else if (ts.isImportTypeNode(node) && node.qualifier) name = node.qualifier;
    if (name !== undefined) {
      const found = checker.getSymbolAtLocation(ts.isQualifiedName(name) ? name.right : name);
      const symbol = found === undefined ? undefined : resolve(found);
      if (symbol !== undefined && own(symbol) && !(symbol.flags & ts.SymbolFlags.TypeParameter) && !isHelper(symbol)) {
        if (!exported.has(symbol) && !missing.has(symbol)) {
          missing.set(symbol, { name: symbol.getName(), file: symbol.declarations?.[0]?.getSourceFile().fileName ?? '', via });
        }
        visit(symbol, via);
      }
    }
    ts.forEachChild(node, (child) => walk(child, via));
  };
  for (const symbol of exported) visit(symbol, symbol.getName());
  return [...missing.values()];
}
