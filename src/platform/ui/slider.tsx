/** A one-thumb slider over Base UI's; the thumb is named and tells its value as text. */
import { Slider as BaseSlider } from '@base-ui/react/slider';
import type { ReactNode } from 'react';

export interface SliderProps {
  readonly label: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /** What a screen reader says for a value ("5 km"). */
  readonly valueText: (value: number) => string;
  readonly onValueChange: (value: number) => void;
}

export function Slider(props: SliderProps): ReactNode {
  return (
    <BaseSlider.Root
      className="tr-slider"
      value={props.value}
      min={props.min}
      max={props.max}
      step={props.step}
      onValueChange={(v) => props.onValueChange(typeof v === 'number' ? v : (v as readonly number[])[0]!)}
    >
      <BaseSlider.Control className="tr-slider-control">
        <BaseSlider.Track className="tr-slider-track">
          <BaseSlider.Indicator className="tr-slider-indicator" />
          <BaseSlider.Thumb
            className="tr-slider-thumb"
            getAriaLabel={() => props.label}
            getAriaValueText={(_f, v) => props.valueText(v)}
          />
        </BaseSlider.Track>
      </BaseSlider.Control>
    </BaseSlider.Root>
  );
}
