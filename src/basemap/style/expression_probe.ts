/**
 * Compiles one value in every way a style uses it (expression, filter, each kind of property) and
 * runs the results through every coercion: what the random-input tests and the fuzzer exercise.
 */
import {
  BoolProp,
  Color,
  ColorProp,
  DoubleProp,
  type EvalContext,
  ExpressionParser,
  NumListProp,
  StringListProp,
  StringProp,
  toBoolean,
  toColor,
  toNumber,
  toStringValue,
} from './expressions';

export interface ExpressionProbe {
  readonly parser: ExpressionParser;
  readonly parsed: ReturnType<ExpressionParser['parseForProperty']>;
  /** Evaluates everything on one feature; answers what the filter said. */
  run(context: EvalContext): unknown;
}

export function probeExpression(json: unknown): ExpressionProbe {
  const parser = new ExpressionParser();
  const expression = parser.parse(json);
  const filter = parser.parseFilter(json);
  const parsed = parser.parseForProperty(json);
  const holders = [
    new DoubleProp(1, parsed),
    new ColorProp(Color.black, parsed),
    new StringProp('', parsed),
    new BoolProp(false, parsed),
    new StringListProp([], parsed),
    new NumListProp([], parsed),
  ];
  return {
    parser,
    parsed,
    run(context) {
      const v = expression(context);
      toNumber(v);
      toBoolean(v);
      toColor(v);
      toStringValue(v);
      const kept = filter(context);
      for (const h of holders) h.eval(context);
      return kept;
    },
  };
}
