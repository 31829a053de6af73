/*
 * Builds two sides of a comparison and leaves joining them to the caller. On the app side,
 * endpointCalls parses the sources into one compiler program and walks each syntax tree for
 * `client` calls, yielding paths, field names and reply types. On the document side,
 * declaredFields and replySchema pull the matching parts out of an operation. misfits then walks a
 * reply schema and a compiler type together and returns readable differences, an empty list
 * meaning none were found. The types must be examined with the checker returned beside them.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import ts from 'typescript'
import type { JsonSchema } from '../api-docs.ts'

/*
 * The app's endpoint functions (src/api/*.ts) read with the TypeScript compiler: each
 * `client.get/post/optional(AREA + '/name', fields)` with the type of its fields and the
 * reply type its function declares (`ApiCall<Reply>`), checked against the API document.
 */

interface Operation {
  parameters?: { name: string; in: string }[]
  requestBody?: { content?: Record<string, { schema?: JsonSchema }> }
  responses?: Record<string, { content?: Record<string, { schema?: JsonSchema }> }>
}

export interface OpenApi {
  /**
   * Keyed by path, then by HTTP method; OpenAPI writes those method keys in lower case, whereas
   * EndpointCall.method is upper case.
   */
  paths: Record<string, Record<string, Operation>>
}

export interface EndpointCall {
  /** file and function, e.g. "user.ts getUserInfo" */
  name: string
  method: 'GET' | 'POST'
  /** the path below the API's prefix, e.g. "/user/getUserInfo" */
  path: string
  fields: string[]
  /**
   * Undefined when the surrounding function declares no return type with a type argument, so there
   * is nothing to compare.
   */
  reply: ts.Type | undefined
}

/** Every endpoint function of the app's API folder, with the compiler's view of its types. */
export function endpointCalls(root: string): { calls: EndpointCall[]; checker: ts.TypeChecker } {
  const dir = join(root, 'src', 'api')
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'types.ts' && f !== 'index.ts').map((f) => join(dir, f))
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true, noEmit: true, skipLibCheck: true, allowImportingTsExtensions: true, types: [],
    baseUrl: root, paths: { '@/*': ['src/*'] }, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
  })
  const checker = program.getTypeChecker()
  const calls: EndpointCall[] = []
  for (const file of files) {
    const source = program.getSourceFile(file)!
    const area = areaOf(source)
    const visit = (node: ts.Node) => {
      const call = callOf(node, source, area, checker)
      if (call) calls.push({ ...call, name: `${file.slice(dir.length + 1)} ${call.name}` })
      // Descends even below a matched call, so calls nested in functions, objects or other calls'
      // arguments are found too.
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  return { calls, checker }
}

function areaOf(source: ts.SourceFile): string {
  let area = ''
  // Looks at top-level statements only, and only a plain string literal counts as the value of
  // AREA.
  source.forEachChild((node) => {
    if (!ts.isVariableStatement(node)) return
    for (const d of node.declarationList.declarations) {
      if (ts.isIdentifier(d.name) && d.name.text === 'AREA' && d.initializer && ts.isStringLiteral(d.initializer)) area = d.initializer.text
    }
  })
  return area
}

function callOf(node: ts.Node, source: ts.SourceFile, area: string, checker: ts.TypeChecker): Omit<EndpointCall, 'name'> & { name: string } | undefined {
  if (!ts.isCallExpression(node) || !ts.isPropertyAccessExpression(node.expression)) return undefined
  const target = node.expression
  if (!ts.isIdentifier(target.expression) || target.expression.text !== 'client') return undefined
  const kind = target.name.text
  if (kind !== 'get' && kind !== 'post' && kind !== 'optional') return undefined
  const [pathArg, second, third] = node.arguments
  const path = pathText(pathArg, area)
  // `optional` takes the HTTP method as its second argument, which moves the fields to third
  // place; for the other two, the function's own name gives the method, `get` becoming GET.
  const method = kind === 'optional' ? (second && ts.isStringLiteral(second) ? second.text : '') : kind.toUpperCase()
  const fieldsArg = kind === 'optional' ? third : second
  // Throws rather than skipping, so an endpoint written in an unsupported form stops the check
  // instead of silently dropping out of it.
  if (path === undefined || (method !== 'GET' && method !== 'POST')) throw new Error(`${source.fileName}: a call the check cannot read: ${node.getText(source)}`)
  // Uses the argument's type, not its text, so a variable or parameter passed as the fields works
  // as well as an object literal.
  const fields = fieldsArg ? checker.getPropertiesOfType(checker.getTypeAtLocation(fieldsArg)).map((p) => p.name) : []
  // The function around the call names the reply: `(…): ApiCall<Reply> => client.get(…)`.
  let fn: ts.Node = node.parent
  // Climbs to the nearest enclosing function; at the top of the tree the parent is undefined and
  // the loop ends without one.
  while (fn && !ts.isArrowFunction(fn) && !ts.isFunctionExpression(fn) && !ts.isMethodDeclaration(fn)) fn = fn.parent
  const declared = fn && (fn as ts.ArrowFunction).type
  const reply = declared && ts.isTypeReferenceNode(declared) && declared.typeArguments?.[0] ? checker.getTypeFromTypeNode(declared.typeArguments[0]) : undefined
  const holder = fn?.parent
  // A function held as an object property is known by its key; any other falls back to the path.
  const name = holder && ts.isPropertyAssignment(holder) ? holder.name.getText(source) : path
  return { name, method, path, fields, reply }
}

/**
 * Evaluates a path expression without running it: with AREA as '/user', `AREA + '/getUserInfo'`
 * gives '/user/getUserInfo'. Longer sums work through recursion, and one unreadable operand makes
 * the whole result undefined.
 */
function pathText(node: ts.Expression | undefined, area: string): string | undefined {
  if (!node) return undefined
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text
  if (ts.isIdentifier(node) && node.text === 'AREA') return area
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const left = pathText(node.left, area)
    const right = pathText(node.right, area)
    return left === undefined || right === undefined ? undefined : left + right
  }
  return undefined
}

/** The fields a route's schema declares: its query's for a GET, its body's (and query's) for a POST. */
export function declaredFields(operation: Operation): string[] {
  const query = (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name)
  const content = operation.requestBody?.content
  // Only the first listed content type is read, as in replySchema.
  const body = content ? Object.values(content)[0]?.schema : undefined
  return [...query, ...Object.keys(body?.properties ?? {})]
}

/** The reply schema of a route's 200 answer. */
export function replySchema(operation: Operation): JsonSchema | undefined {
  const content = operation.responses?.['200']?.content
  return content ? Object.values(content)[0]?.schema : undefined
}

/**
 * Where the document's reply does not fit the app's reply type: a member the app counts on
 * that the reply may lack, or of another kind (text, number, yes/no, list, null).
 */
export function misfits(schema: JsonSchema, type: ts.Type, checker: ts.TypeChecker, at = 'reply', depth = 0): string[] {
  // The depth limit ends the recursion for types that contain themselves, such as a tree node with
  // children; anything nested deeper goes uncompared.
  if (depth > 8 || type.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return []
  const variants = schemaVariants(schema)
  const nullable = variants.some((s) => s.type === 'null') || schema.nullable === true
  const solid = variants.filter((s) => s.type !== 'null')
  // `boolean` also arrives here as a union, of true and false; kindOf folds both back into one
  // kind.
  const appTypes = type.isUnion() ? type.types : [type]
  const appNullable = appTypes.some((t) => t.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined))
  const appSolid = appTypes.filter((t) => !(t.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)))
  const out: string[] = []
  if (nullable && !appNullable) out.push(`${at}: the reply may be null, the app's type is not`)
  // A schema left with several non-null variants is not compared further; only its nullability has
  // been checked. For example, type ['integer', 'null'] leaves one variant, which goes on to match
  // an app `number`, while an app type without null is reported above.
  if (solid.length !== 1 || appSolid.length === 0) return out
  const s = solid[0]
  const kind = kindOf(appSolid, checker)
  if (kind === 'other') return out
  const schemaKind = s.type === 'integer' ? 'number' : s.type
  // A schema that states no type is given the benefit of the doubt.
  if (kind !== 'object' && schemaKind !== undefined && schemaKind !== kind) return [...out, `${at}: the reply has ${String(s.type)}, the app reads ${kind}`]
  if (kind === 'array') {
    const item = checker.getTypeArguments(appSolid[0] as ts.TypeReference)[0]
    if (s.items && item) out.push(...misfits(s.items, item, checker, `${at}[]`, depth + 1))
    return out
  }
  if (kind !== 'object') return out
  if (schemaKind !== undefined && schemaKind !== 'object') return [...out, `${at}: the reply has ${String(s.type)}, the app reads an object`]
  if (!s.properties) return out
  const required = new Set(s.required ?? [])
  for (const member of checker.getPropertiesOfType(appSolid[0])) {
    const optional = (member.flags & ts.SymbolFlags.Optional) !== 0
    const memberSchema = s.properties[member.name]
    const where = `${at}.${member.name}`
    if (!memberSchema) {
      // A member the app marks optional may be absent from the schema altogether.
      if (!optional) out.push(`${where}: not in the reply`)
      continue
    }
    // Being listed under properties is not enough: JSON Schema lets a member be missing unless
    // `required` names it.
    if (!optional && !required.has(member.name)) out.push(`${where}: the reply may lack it, the app's type counts on it`)
    const memberType = checker.getTypeOfSymbol(member)
    out.push(...misfits(memberSchema, optional ? checker.getNonNullableType(memberType) : memberType, checker, where, depth + 1))
  }
  return out
}

function schemaVariants(schema: JsonSchema): JsonSchema[] {
  const union = schema.anyOf ?? schema.oneOf
  // Flattens nested unions, so callers see a single list of alternatives.
  if (union) return union.flatMap(schemaVariants)
  // Each copy keeps the other keywords, such as properties and items, and carries a single type.
  if (Array.isArray(schema.type)) return schema.type.map((type) => ({ ...schema, type }))
  return [schema]
}

function kindOf(types: readonly ts.Type[], checker: ts.TypeChecker): 'string' | 'number' | 'boolean' | 'array' | 'object' | 'other' {
  const kinds = new Set(types.map((t) => {
    if (t.flags & ts.TypeFlags.StringLike) return 'string'
    if (t.flags & ts.TypeFlags.NumberLike) return 'number'
    if (t.flags & ts.TypeFlags.BooleanLike) return 'boolean'
    if (checker.isArrayType(t)) return 'array'
    if (t.flags & ts.TypeFlags.Object) return 'object'
    return 'other'
  }))
  // Mixed kinds, such as string | number, become 'other', which makes misfits stop comparing at
  // that point.
  return kinds.size === 1 ? [...kinds][0] as 'string' : 'other'
}
