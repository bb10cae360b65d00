/*
 * Wraps the native button so that styling, toggle state and click handling are decided in one
 * place. Other native attributes pass through, while the omitted ones are either redeclared more
 * narrowly or, like `className`, not accepted.
 */
import type { ComponentPropsWithoutRef, ReactNode } from "react";
import { classNames, styles } from "../styleClasses.ts";

export interface ButtonProps
  extends Omit<ComponentPropsWithoutRef<"button">, "className" | "type" | "disabled" | "aria-pressed" | "onClick" | "children"> {
  readonly children: ReactNode;
  readonly onClick: () => void;
  readonly variant?: "quiet" | "primary";
  readonly type?: "button" | "submit" | "reset";
  readonly disabled?: boolean;
  readonly hero?: boolean;
  /** Given, the button is a toggle in that state; absent, it is no toggle. */
  readonly pressed?: boolean;
}

/**
 * `native` is spread first so the props set after it win. The default type "button" keeps a press
 * inside a form from submitting it, and `onClick` is called without the event.
 */
export function Button({ children, onClick, variant = "quiet", type = "button", disabled = false, hero = false, pressed, ...native }: ButtonProps) {
  return (
    <button
      {...native}
      type={type}
      disabled={disabled}
      aria-pressed={pressed}
      onClick={() => onClick()}
      className={classNames(
        styles.button,
        variant === "primary" ? styles.buttonPrimary : styles.buttonQuiet,
        hero && styles.buttonHero,
        disabled && styles.buttonDisabled,
        pressed === true && styles.buttonPressed,
      )}
    >
      {children}
    </button>
  );
}
