// Form logic: field keys, relevance, conditional requirement, constraints and
// calculations over a small expression language. No DOM, no browser globals: form entry
// in the app and the server's import check use the same code.
export {
  parseExpression,
  formatParseError,
  FUNCTIONS,
  KEY_PATTERN,
  MAX_DEPTH,
  MAX_EXPRESSION_LENGTH,
  type Expression,
  type ExpressionReferences,
  type FunctionName,
  type ParseError,
  type ParseResult,
} from './parser.js';
export { evaluate, EvaluationError, localDate, roundTo, type EvaluationContext } from './evaluate.js';
export { compare, isEmpty, toBoolean, toNumber, toText, type Value } from './values.js';
export {
  compilePattern,
  loadPatternEngine,
  MAX_PATTERN_LENGTH,
  PatternError,
  patternProblem,
  regexMatches,
} from './regex.js';
export {
  compileFormLogic,
  DEFAULT_CONSTRAINT_MESSAGE,
  type CompiledExpression,
  type CompiledFormLogic,
  type ElementInfo,
  type FieldInfo,
  type LogicDocument,
  type LogicElement,
  type LogicField,
  type LogicPage,
  type LogicSection,
  type Member,
  type PageInfo,
  type Problem,
  type SectionInfo,
} from './compile.js';
export {
  createFormLogic,
  fieldValue,
  type Affected,
  type ConstraintFailure,
  type FormLogic,
  type FormLogicOptions,
} from './runtime.js';
