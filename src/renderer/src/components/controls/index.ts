// The dashboard's form controls: stateless, each reports changes to the screen that owns the value.
export { Button, BUTTON_BASE, BUTTON_LOOKS, type ButtonProps, type ButtonVariant } from './Button.tsx';
export { Slider, type SliderProps } from './Slider.tsx';
export { Toggle, type ToggleProps } from './Toggle.tsx';
export { Select, type SelectOption, type SelectProps } from './Select.tsx';
export { TabStrip, type TabOption, type TabStripProps } from './TabStrip.tsx';
export { ColorInput, type ColorInputProps } from './ColorInput.tsx';
export { Field, type FieldProps } from './Field.tsx';
export { TextInput } from './TextInput.tsx';
