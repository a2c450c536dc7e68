/**
 * Our native-module contracts read with the TypeScript compiler API: the module name given to
 * `TurboModuleRegistry`, the methods and events of `Spec`, and the object types they carry.
 */

import ts from 'typescript';
import { readFileSync } from 'node:fs';

/** The types a contract's values can have, as codegen treats them. */
export type ContractType = 'boolean' | 'number' | 'string' | 'object' | 'void';

export interface ContractParam {
  readonly name: string;
  readonly type: ContractType;
  /** The object type's name where `type` is 'object'. */
  readonly typeName?: string;
}

export interface ContractMethod {
  readonly name: string;
  readonly params: readonly ContractParam[];
  /** Whether it answers through a promise. */
  readonly async: boolean;
}

export interface ContractMember {
  readonly name: string;
  readonly type: ContractType;
  readonly nullable: boolean;
}

export interface Contract {
  readonly moduleName: string;
  readonly methods: readonly ContractMethod[];
  /** Event name and the object type it carries. */
  readonly events: ReadonlyArray<{ readonly name: string; readonly typeName: string }>;
  /** The object types the file declares, by name. */
  readonly types: ReadonlyMap<string, readonly ContractMember[]>;
}

export function readContract(path: string): Contract {
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const types = new Map<string, readonly ContractMember[]>();
  let contract: ts.InterfaceDeclaration | undefined;
  let moduleName: string | undefined;
  const visit = (node: ts.Node): void => {
    if (ts.isTypeAliasDeclaration(node) && ts.isTypeLiteralNode(node.type)) types.set(node.name.text, membersOf(node.type.members));
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'Spec') contract = node;
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && /^get(Enforcing)?$/.test(node.expression.name.text)) {
      const [first] = node.arguments;
      if (first !== undefined && ts.isStringLiteral(first)) moduleName = first.text;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  if (contract === undefined || moduleName === undefined) throw new Error(`${path}: no Spec interface or no registry lookup`);
  const methods: ContractMethod[] = [];
  const events: Array<{ name: string; typeName: string }> = [];
  for (const member of contract.members) {
    const name = member.name !== undefined && ts.isIdentifier(member.name) ? member.name.text : undefined;
    if (name === undefined) throw new Error(`${path}: a Spec member without a plain name`);
    if (ts.isMethodSignature(member)) {
      const returned = member.type;
      const async = returned !== undefined && ts.isTypeReferenceNode(returned) && returned.typeName.getText() === 'Promise';
      methods.push({ name, async, params: member.parameters.map((param) => paramOf(param, types)) });
    } else if (ts.isPropertySignature(member) && member.type !== undefined && ts.isTypeReferenceNode(member.type) && /EventEmitter$/.test(member.type.typeName.getText())) {
      const [payload] = member.type.typeArguments ?? [];
      if (payload === undefined) throw new Error(`${path}: event ${name} carries nothing`);
      events.push({ name, typeName: payload.getText() });
    } else {
      throw new Error(`${path}: Spec member ${name} is neither a method nor an event`);
    }
  }
  return { moduleName, methods, events, types };
}

/** The string literals of a union type alias, or of an interface member whose type is such a union. */
export function literalUnion(path: string, typeName: string, member?: string): string[] {
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  let found: ts.TypeNode | undefined;
  const visit = (node: ts.Node): void => {
    if (member === undefined && ts.isTypeAliasDeclaration(node) && node.name.text === typeName) found = node.type;
    if (member !== undefined && ts.isInterfaceDeclaration(node) && node.name.text === typeName) {
      const property = node.members.find((m) => m.name !== undefined && ts.isIdentifier(m.name) && m.name.text === member);
      if (property !== undefined && ts.isPropertySignature(property)) found = property.type;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  if (found === undefined) throw new Error(`${path}: no ${typeName}${member === undefined ? '' : `.${member}`}`);
  if (ts.isTypeReferenceNode(found)) return literalUnion(path, found.typeName.getText());
  if (!ts.isUnionTypeNode(found)) throw new Error(`${path}: ${typeName} is not a union`);
  return found.types.map((type) => {
    if (!ts.isLiteralTypeNode(type) || !ts.isStringLiteral(type.literal)) throw new Error(`${path}: ${typeName} holds ${type.getText()}`);
    return type.literal.text;
  });
}

function membersOf(members: ts.NodeArray<ts.TypeElement>): ContractMember[] {
  return members.map((member) => {
    if (!ts.isPropertySignature(member) || member.type === undefined || !ts.isIdentifier(member.name)) throw new Error(`cannot read ${member.getText()}`);
    const parts = ts.isUnionTypeNode(member.type) ? [...member.type.types] : [member.type];
    const isNull = (node: ts.TypeNode): boolean => ts.isLiteralTypeNode(node) && node.literal.kind === ts.SyntaxKind.NullKeyword;
    const [base, ...others] = parts.filter((part) => !isNull(part));
    if (base === undefined || others.length > 0) throw new Error(`cannot read the type of ${member.getText()}`);
    return { name: member.name.text, type: keywordType(base), nullable: parts.some(isNull) || member.questionToken !== undefined };
  });
}

function paramOf(param: ts.ParameterDeclaration, types: ReadonlyMap<string, unknown>): ContractParam {
  const name = param.name.getText();
  const type = param.type;
  if (type === undefined) throw new Error(`parameter ${name} has no type`);
  if (ts.isTypeReferenceNode(type) && types.has(type.typeName.getText())) return { name, type: 'object', typeName: type.typeName.getText() };
  return { name, type: keywordType(type) };
}

function keywordType(node: ts.TypeNode): ContractType {
  switch (node.kind) {
    case ts.SyntaxKind.BooleanKeyword:
      return 'boolean';
    case ts.SyntaxKind.NumberKeyword:
      return 'number';
    case ts.SyntaxKind.StringKeyword:
      return 'string';
    case ts.SyntaxKind.VoidKeyword:
      return 'void';
    default:
      throw new Error(`a type the contract reader does not know: ${node.getText()}`);
  }
}
