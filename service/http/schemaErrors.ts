// A request that its route's schema refuses, told as a refusal of one field: the field's path
// ("items.0.duration_seconds") and the words to show next to it. A schema node may carry them as
// `errorMessage` (one text, or one per keyword); otherwise the keyword's plain words are used.
import type { FastifySchemaValidationError } from 'fastify';
import { Refusal, invalidField } from '../refusals';
import { isRecord } from '../../src/shared/rules/values';

type SchemaNode = Record<string, unknown>;

interface Judge {
  node: SchemaNode;
  /** How many segments of the failing value's path lead to the value this node judges. */
  depth: number;
  /** The node whose keyword failed, or a union that the failing node is a branch of. */
  own: boolean;
}

/** The schema nodes along a JSON pointer into the schema ("#/properties/items/items"), innermost first. */
function judgesOf(root: unknown, pointer: string): Judge[] {
  const parts = pointer.replace(/^#\/?/, '').split('/').filter(Boolean).map(decodeURIComponent);
  const judges: Judge[] = [];
  let node: unknown = root;
  let depth = 0;
  if (isRecord(node)) judges.push({ node, depth, own: false });
  for (let index = 0; index < parts.length; index++) {
    const part = parts[index];
    if (!isRecord(node)) return [];
    if (part === 'properties' || part === 'anyOf') {
      const child = node[part];
      const key = parts[++index] ?? '';
      node = isRecord(child) || Array.isArray(child) ? (child as Record<string, unknown>)[key] : undefined;
      if (part === 'properties') depth += 1;
    } else {
      node = node[part];
      if (part === 'items') depth += 1;
    }
    if (isRecord(node)) judges.push({ node, depth, own: false });
  }
  judges.reverse();
  // The failing node and the unions it is a branch of (they judge the same value).
  for (const judge of judges) {
    if (judge.depth !== judges[0]?.depth) break;
    judge.own = true;
  }
  return judges;
}

/**
 * The words a node has for a failure: a text covers every failure within it; a text per keyword
 * only the failures of its own keywords (or of its union's branches).
 */
function wordsOf({ node, own }: Judge, keyword: string): string | null {
  const message = node.errorMessage;
  if (typeof message === 'string') return message;
  if (own && isRecord(message) && typeof message[keyword] === 'string') return message[keyword];
  return null;
}

function plainWords(error: FastifySchemaValidationError): string {
  const params: Record<string, unknown> = error.params;
  switch (error.keyword) {
    case 'required':
      return 'This field is required.';
    case 'type':
      switch (params.type) {
        case 'string':
          return 'Enter text.';
        case 'boolean':
          return 'Choose yes or no.';
        case 'integer':
          return 'Enter a whole number.';
        case 'number':
          return 'Enter a number.';
        case 'array':
          return 'Expected a list.';
        default:
          return 'Expected an object.';
      }
    case 'maxLength':
      return `Use at most ${String(params.limit)} characters.`;
    case 'maxItems':
      return `Choose at most ${String(params.limit)}.`;
    case 'enum':
      return Array.isArray(params.allowedValues)
        ? `Choose one of ${params.allowedValues.join(', ')}.`
        : 'Choose one from the list.';
    default:
      return 'Check this value.';
  }
}

/**
 * The refusal of a request whose `part` (body, querystring, params) its schema refused: 400 when
 * a body is no JSON object at all, else 422 naming the first field that does not fit.
 */
export function schemaRefusal(
  errors: readonly FastifySchemaValidationError[],
  schema: unknown,
  part: string | undefined,
): Refusal {
  const [first] = errors;
  if (!first || (part === 'body' && first.instancePath === '' && first.keyword === 'type')) {
    return new Refusal(400, 'INVALID_REQUEST', 'The request needs a JSON object.');
  }
  const segments = first.instancePath.split('/').filter(Boolean).map(decodeURIComponent);
  let judges = judgesOf(schema, first.schemaPath);
  if (first.keyword === 'required') {
    // Told at the missing member, with that member's words.
    const missing = first.params.requiredProperties ?? first.params.missingProperty;
    const member = String(Array.isArray(missing) ? missing[0] : missing);
    const properties = judges[0]?.node.properties;
    const node = isRecord(properties) ? properties[member] : undefined;
    segments.push(member);
    judges = isRecord(node) ? [{ node, depth: segments.length, own: true }] : [];
  }
  for (const judge of judges) {
    const words = wordsOf(judge, first.keyword);
    if (words !== null) return invalidField(segments.slice(0, judge.depth).join('.'), words);
  }
  return invalidField(segments.join('.'), plainWords(first));
}
