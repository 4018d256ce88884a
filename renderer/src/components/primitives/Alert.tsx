/*
 * Three thin wrappers that style a message box, its title and its text, and hand refs and other
 * attributes to the plain elements.
 */
import { forwardRef, type HTMLAttributes } from 'react';
import './primitives.css';

export interface AlertProps extends HTMLAttributes<HTMLDivElement> {
  variant?: 'default' | 'destructive';
}

/**
 * The props are spread last, so a caller can replace the role; `className` is taken out first and
 * so adds to the built-in classes.
 */
export const Alert = forwardRef<HTMLDivElement, AlertProps>(({ className = '', variant = 'default', ...props }, ref) => (
  <div ref={ref} role="alert" className={`sorv-alert sorv-glass sorv-alert-${variant} ${className}`.trim()} {...props} />
));
Alert.displayName = 'Alert';

export const AlertTitle = forwardRef<HTMLHeadingElement, HTMLAttributes<HTMLHeadingElement>>(
  ({ className = '', ...props }, ref) => <h5 ref={ref} className={`sorv-alert-title ${className}`.trim()} {...props} />,
);
AlertTitle.displayName = 'AlertTitle';

export const AlertDescription = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(
  ({ className = '', ...props }, ref) => <div ref={ref} className={`sorv-alert-description ${className}`.trim()} {...props} />,
);
AlertDescription.displayName = 'AlertDescription';
