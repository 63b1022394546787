/**
 * A row of choice chips that behaves as one radio group: Tab enters on the chosen chip, the arrow
 * keys move the choice (mirrored right to left), and each chip is announced as a radio.
 */
import { Radio } from '@base-ui/react/radio';
import { RadioGroup } from '@base-ui/react/radio-group';
import type { ReactNode } from 'react';

export interface ChipChoice<V extends string> {
  readonly value: V;
  readonly label: ReactNode;
}

export function ChipGroup<V extends string>(props: {
  /** Names the group for screen readers. */
  label: string;
  choices: readonly ChipChoice<V>[];
  value: V;
  onChange: (value: V) => void;
  disabled?: boolean;
  className?: string;
}): ReactNode {
  return (
    <RadioGroup
      aria-label={props.label}
      value={props.value}
      disabled={props.disabled}
      onValueChange={(v) => props.onChange(v as V)}
      className={`ui-chip-group ${props.className ?? ''}`}
    >
      {props.choices.map((c) => (
        <Radio.Root key={c.value} value={c.value} className="ui-chip">
          {c.label}
        </Radio.Root>
      ))}
    </RadioGroup>
  );
}
