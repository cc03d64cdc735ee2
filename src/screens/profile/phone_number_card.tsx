// The profile's phone number card: shows the stored number, or lets the user enter, change or remove it,
// so that friends who match their address books can find the user.

import { useState } from "react";
import { normalizeEuropeanPhone, UserService } from "../../services/user_service.ts";
import { PrimaryButton } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { ScreenState, useScreenState } from "../../toolkit/state.ts";
import { logError } from "../../utils/log.ts";
import { Icon } from "../../widgets/icons.tsx";
import { FieldBox, fieldInputStyle } from "../../widgets/sheet_parts.tsx";
import { showTextSnackBar } from "../../widgets/text_snack_bar.tsx";

/** Shown in the field's hint and at the end of the invalid-number message. */
export const EXAMPLE_PHONE = "+49 151 23456789";

export interface PhoneNumberCardProps {
  /** The stored number, empty when there is none. */
  phoneNumber: string;
  /**
   * Called after a number was stored or removed, not after an invalid entry or a failed call. The
   * card never changes phoneNumber itself, so a new number appears only once the parent passes it
   * in.
   */
  onSaved: () => void;
}

export interface PhoneNumberCardDeps {
  /**
   * Receives the trimmed text as the user typed it, not the normalised form.
   */
  updatePhoneNumber(text: string): Promise<void>;
  removePhoneNumber(): Promise<void>;
  snackBar(text: string): void;
}

function defaultDeps(): PhoneNumberCardDeps {
  return {
    // The arrow looks up the singleton at call time and calls the method on it, so this stays
    // intact inside the service.
    updatePhoneNumber: (t) => UserService.instance.updatePhoneNumber(t),
    removePhoneNumber: () => UserService.instance.removePhoneNumber(),
    snackBar: (t) => showTextSnackBar(t, ZK.neonGreen, 4000),
  };
}

export class _PhoneNumberCardState extends ScreenState<PhoneNumberCardProps> {
  /**
   * Matters only while a number is stored. Without one, _showsNumber is false anyway and the field
   * shows even though this is still false.
   */
  _isEditing = false;
  /** The field's text (its controller, made once from the stored number). */
  _text: string;
  /**
   * The message under the field, which also turns the border red. Typing does not clear it; a
   * successful save or Cancel does.
   */
  _error: string | null = null;

  constructor(
    props: PhoneNumberCardProps,
    readonly _deps: PhoneNumberCardDeps = defaultDeps(),
  ) {
    super(props);
    this._text = props.phoneNumber;
  }

  /** The view face shows while a number is stored and the user is not editing. */
  get _showsNumber(): boolean {
    return this.props.phoneNumber !== "" && !this._isEditing;
  }

  _edit(): void {
    this.setState(() => (this._isEditing = true));
  }

  /**
   * Leaves _text as it is, so opening the field again shows the last typed text rather than the
   * stored number.
   */
  _cancel(): void {
    this.setState(() => {
      this._isEditing = false;
      this._error = null;
    });
  }

  /**
   * Empty text removes the number, an invalid one sets the message, and a valid one is stored.
   * Only a completed removal or update gets as far as onSaved; the other ways out return early.
   */
  async _save(): Promise<void> {
    const text = this._text.trim();
    try {
      if (text !== "") {
        // Serves purely as a check: null means the text is not accepted, and any other result is
        // dropped because the text itself is sent on.
        if (normalizeEuropeanPhone(text) === null) {
          this.setState(() => (this._error = `Ungültige Nummer. Format: ${EXAMPLE_PHONE}`));
          // Leaves the whole method from inside the try, so the edit face stays open with the
          // message and onSaved is skipped.
          return;
        }
        // Awaited before the edit face closes. If it throws, the lines below are skipped and the
        // typed text stays in the field for another attempt.
        await this._deps.updatePhoneNumber(text);
        this.setState(() => {
          this._isEditing = false;
          this._error = null;
        });
        if (this.mounted) this._deps.snackBar("Telefonnummer gespeichert!");
      } else {
        // Two spaces, for example, trim to an empty string and end up here. Removal shows no snack
        // bar, unlike storing.
        await this._deps.removePhoneNumber();
        this.setState(() => {
          this._isEditing = false;
          this._error = null;
        });
      }
    } catch (e) {
      // Not shown: the edit face stays and nothing is reloaded.
      logError("phone number", e);
      return;
    }
    // Stands outside the try, so an error thrown by the parent's callback is not logged as a phone
    // number failure.
    this.props.onSaved();
  }
}

/**
 * Used by the Cancel button; Save gets the same height and radius through the props of
 * PrimaryButton.
 */
const buttonBase = {
  flex: 1,
  height: 44,
  borderRadius: 14,
  cursor: "pointer",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

export function PhoneNumberCard(props: PhoneNumberCardProps & { deps?: PhoneNumberCardDeps }) {
  const s = useScreenState((p) => new _PhoneNumberCardState(p, props.deps), props);
  // Focus affects nothing but the border, so it lives in a hook here and not in the state class.
  const [focused, setFocused] = useState(false);
  // An error wins over focus, so the border stays red while the user corrects the number.
  const border = s._error ? ZK.alertRed : focused ? ZK.neonGreen : withAlpha(ZK.white, 0x1f);
  return (
    <div data-testid="phone-card" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <Icon name="phone" size={18} color={ZK.neonGreen} />
        <span style={{ ...textCss(ZK.sectionLabel()), flex: 1 }}>TELEFONNUMMER</span>
        {s._showsNumber && (
          <button
            type="button"
            aria-label="Nummer ändern"
            onClick={() => s._edit()}
            style={{ background: "none", border: "none", padding: 4, cursor: "pointer" }}
          >
            <Icon name="edit" size={18} color={ZK.bodyText} />
          </button>
        )}
      </div>
      <span style={textCss(ZK.body({ size: 13 }))}>
        Optional — damit Freunde dich per Kontakte finden können.
      </span>
      {s._showsNumber ? (
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <Icon name="checkCircle" size={20} color={ZK.neonGreen} />
          <span style={textCss(ZK.title(15))}>{props.phoneNumber}</span>
        </div>
      ) : (
        <>
          <FieldBox border={border}>
            <Icon name="phone" size={18} color={ZK.bodyText} />
            <input
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              aria-label="Telefonnummer"
              placeholder={EXAMPLE_PHONE}
              value={s._text}
              onChange={(e) => s.setState(() => (s._text = e.target.value))}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              onKeyDown={(e) => {
                // Enter does the same as the Save button. The promise can be dropped because _save
                // catches the errors of the service calls itself.
                if (e.key === "Enter") void s._save();
              }}
              className="zk-field"
              style={fieldInputStyle}
            />
          </FieldBox>
          {s._error && <span style={textCss(ZK.body({ size: 12, color: ZK.alertRed }))}>{s._error}</span>}
          <div style={{ display: "flex", gap: 10 }}>
            {props.phoneNumber !== "" && (
              <button
                type="button"
                onClick={() => s._cancel()}
                style={{
                  ...buttonBase,
                  background: "transparent",
                  border: `1px solid ${css(withAlpha(ZK.white, 0x33))}`,
                }}
              >
                <span style={textCss(ZK.title(14, ZK.bodyText))}>Cancel</span>
              </button>
            )}
            <PrimaryButton
              height={44}
              radius={14}
              glow={0}
              onClick={() => void s._save()}
              style={{ flex: 1 }}
            >
              <span style={textCss(ZK.title(14, ZK.black))}>Save</span>
            </PrimaryButton>
          </div>
        </>
      )}
    </div>
  );
}
