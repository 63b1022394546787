/** A switch over Base UI's, named by its visible label. */
import { Switch as BaseSwitch } from '@base-ui/react/switch';
import { useId, type ReactNode } from 'react';

/**
 * Draws a label beside a Base UI switch whose state belongs to the parent: `checked` comes in, and
 * a change is only reported through `onCheckedChange`.
 */
export interface SwitchProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onCheckedChange: (checked: boolean) => void;
  readonly disabled?: boolean;
}

export function Switch(props: SwitchProps): ReactNode {
  // Unique per instance, so labels stay tied to their own switch when several are on one page.
  const id = useId();
  return (
    <div className="tr-switch-row">
      <label htmlFor={id} id={`${id}-label`}>
        {props.label}
      </label>
      <BaseSwitch.Root
        id={id}
        aria-labelledby={`${id}-label`}
        className="tr-switch"
        checked={props.checked}
        disabled={props.disabled}
        onCheckedChange={(checked) => props.onCheckedChange(checked)}
      >
        <BaseSwitch.Thumb className="tr-switch-thumb" />
      </BaseSwitch.Root>
    </div>
  );
}
