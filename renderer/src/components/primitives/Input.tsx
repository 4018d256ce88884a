/*
 * A native input with the toolkit's classes, which passes its ref and remaining props straight to
 * the element.
 */
import { forwardRef, type InputHTMLAttributes } from 'react';
import './primitives.css';

export type InputProps = InputHTMLAttributes<HTMLInputElement>;

export const Input = forwardRef<HTMLInputElement, InputProps>(({ className = '', type, ...props }, ref) => (
  <input ref={ref} type={type} className={`sorv-input sorv-glass-rect ${className}`.trim()} {...props} />
));
Input.displayName = 'Input';
