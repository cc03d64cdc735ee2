// "DEVADOZAROZ", the drink list editor: the dial's drinks category by category, where the user adds a
// drink of their own, removes one, or goes back to the four default custom drinks. Every change is saved
// at once to the user record's `customDrinks`.
import { useState } from "react";
import { UserService } from "../../../services/user_service.ts";
import { css, textCss, withAlpha, ZK } from "../../../theme/zk_theme.tsx";
import { showDialog } from "../../../toolkit/dialogs.tsx";
import { useNavigator } from "../../../toolkit/navigator.tsx";
import { ScreenState, useScreenState } from "../../../toolkit/state.ts";
import { logError } from "../../../utils/log.ts";
import { BackHeader } from "../../../widgets/back_header.tsx";
import { DialogPanel, DialogTextField } from "../../../widgets/dialog_panel.tsx";
import { CloseIcon } from "../sheet_icons.tsx";
import {
  builtInDrinks,
  categoryColor,
  categoryDefaultGlass,
  categoryDisplayLabel,
  categoryEmoji,
  DEFAULT_CUSTOM_DRINKS,
  DRINK_CATEGORIES,
  type DrinkEntry,
  FALLBACK_GLASS,
  isDrinkCategory,
} from "./drink_catalogue.ts";
import { DrinkIcon } from "./drink_icon.tsx";

export interface DevadozarozSheetProps {
  customDrinks: readonly DrinkEntry[];
  onSaved: () => void;
}

/** One section of the editor: a category's built-in drinks followed by the custom ones shown with them. */
export interface DrinkSection {
  category: string;
  drinks: DrinkEntry[];
}

const lower = (d: DrinkEntry) => (d.name ?? "").toLowerCase();

/**
 * The sections in category order: the built-ins, then the custom drinks of the category whose name no
 * built-in of it carries (letter case aside); custom drinks of no known category end the beer section.
 */
export function buildDrinksByCategory(customDrinks: readonly DrinkEntry[]): DrinkSection[] {
  const sections = DRINK_CATEGORIES.map((category) => {
    const builtIns = builtInDrinks(category);
    const taken = new Set(builtIns.map(lower));
    const own = customDrinks.filter((d) => d.category === category && !taken.has(lower(d)));
    return { category, drinks: [...builtIns, ...own] };
  });
  const homeless = customDrinks.filter((d) => !d.category || !isDrinkCategory(d.category));
  sections[0].drinks.push(...homeless);
  return sections;
}

/** The glass a card shows: the drink's own, else its category's, else the tumbler. */
export function cardGlass(d: DrinkEntry): string {
  return d.glass ?? categoryDefaultGlass(d.category ?? "") ?? FALLBACK_GLASS;
}

export class _DevadozarozSheetState extends ScreenState<DevadozarozSheetProps> {
  _customDrinks: DrinkEntry[] = [];
  _version = 0;
  _userService = UserService.instance;

  constructor(props: DevadozarozSheetProps) {
    super(props);
    // A copy, there from the first frame: the caller's list is never changed.
    this._customDrinks = props.customDrinks.map((d) => ({ ...d }));
  }

  /** Whether a card's drink is one of the user's own (same name and category). */
  _isCustom(d: DrinkEntry): boolean {
    return this._customDrinks.some((c) => c.name === d.name && c.category === d.category);
  }

  _submitNewDrink(category: string, text: string): void {
    const name = text.trim();
    if (name === "") return;
    const entry: DrinkEntry = {
      emoji: categoryEmoji(category) ?? "🍹",
      name,
      category,
      glass: categoryDefaultGlass(category) ?? FALLBACK_GLASS,
    };
    this._change(() => this._customDrinks.push(entry));
  }

  _removeDrink(d: DrinkEntry): void {
    const i = this._customDrinks.findIndex((c) => c.name === d.name && c.category === d.category);
    if (i < 0) return;
    this._change(() => this._customDrinks.splice(i, 1));
  }

  _resetDrinks(): void {
    this._change(() => {
      this._customDrinks = DEFAULT_CUSTOM_DRINKS.map((d) => ({ ...d }));
    });
  }

  private _change(edit: () => void): void {
    this.setState(() => {
      edit();
      this._version++;
    });
    void this._saveDrinks();
  }

  /** Saves the whole list as it is now; `onSaved` follows a save the user record took. */
  async _saveDrinks(): Promise<void> {
    const list = this._customDrinks.map((d) => ({ ...d }));
    try {
      await this._userService.updateCustomDrinks(list);
    } catch (e) {
      // Nothing is shown and nothing follows; the page keeps the edited list.
      logError("updateCustomDrinks", e);
      return;
    }
    this.props.onSaved();
  }
}

export function DevadozarozSheet(props: DevadozarozSheetProps) {
  const s = useScreenState((p) => new _DevadozarozSheetState(p), props);
  const addTo = async (category: string) => {
    const text = await showDialog<string>({
      name: "addDrink",
      builder: () => <AddDrinkDialog emoji={categoryEmoji(category) ?? "🍹"} />,
    });
    if (text !== undefined) s._submitNewDrink(category, text);
  };
  return (
    <div
      data-testid="devadozaroz-sheet"
      style={{
        position: "absolute",
        inset: 0,
        background: css(ZK.background),
        paddingTop: "env(safe-area-inset-top)",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ position: "relative" }}>
        <BackHeader title="DEVADOZAROZ" />
        <button
          type="button"
          onClick={() => s._resetDrinks()}
          style={{
            position: "absolute",
            right: 8,
            top: 8,
            padding: 12,
            background: "transparent",
            border: "none",
            cursor: "pointer",
            ...textCss(ZK.title(14, ZK.neonGreen)),
          }}
        >
          Reset
        </button>
      </div>
      {/* Rebuilt in place at every change (_version): a list made anew would jump back to its top, and
          each row back to its start, after every add. */}
      <div
        data-testid="drink-list"
        data-version={s._version}
        style={{ flex: 1, overflowY: "auto", padding: "8px 0 32px" }}
      >
        <div style={{ ...textCss(ZK.body({ size: 13 })), padding: "0 20px 12px" }}>
          Deine Drink-Auswahl beim Check-In. Tippe + um eigene hinzuzufügen.
        </div>
        {buildDrinksByCategory(s._customDrinks).map((section) => (
          <Section
            key={section.category}
            section={section}
            s={s}
            onAdd={() => void addTo(section.category)}
          />
        ))}
      </div>
    </div>
  );
}

function Section({
  section,
  s,
  onAdd,
}: {
  section: DrinkSection;
  s: _DevadozarozSheetState;
  onAdd: () => void;
}) {
  const colour = categoryColor(section.category) ?? ZK.white;
  return (
    <div data-testid={`drink-section-${section.category}`} style={{ marginTop: 16 }}>
      <div style={{ display: "flex", gap: 8, padding: "0 20px 10px", alignItems: "center" }}>
        <span style={{ fontSize: 16 }}>{categoryEmoji(section.category) ?? ""}</span>
        <span style={textCss({ ...ZK.wordmark(14), color: colour })}>
          {categoryDisplayLabel(section.category)}
        </span>
      </div>
      <div
        data-testid="drink-row"
        style={{ display: "flex", gap: 10, overflowX: "auto", padding: "4px 20px", scrollbarWidth: "none" }}
      >
        {section.drinks.map((d, i) => (
          <DrinkCard
            // biome-ignore lint/suspicious/noArrayIndexKey: two custom drinks may share a name; the list is rebuilt on every change
            key={i}
            drink={d}
            colour={colour}
            custom={s._isCustom(d)}
            onRemove={() => s._removeDrink(d)}
          />
        ))}
        <button
          type="button"
          data-testid="add-drink-tile"
          onClick={onAdd}
          style={{
            flex: "0 0 84px",
            height: 96,
            borderRadius: 14,
            border: `1.5px dashed ${css(colour)}`,
            background: "transparent",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 6,
            cursor: "pointer",
          }}
        >
          <span style={{ ...textCss(ZK.title(22, colour)), lineHeight: 1 }}>+</span>
          <span style={textCss(ZK.meta(11, colour))}>Eigener</span>
        </button>
      </div>
    </div>
  );
}

function DrinkCard({
  drink,
  colour,
  custom,
  onRemove,
}: {
  drink: DrinkEntry;
  colour: number;
  custom: boolean;
  onRemove: () => void;
}) {
  return (
    <div
      data-testid="drink-card"
      data-custom={custom || undefined}
      style={{
        position: "relative",
        flex: "0 0 84px",
        height: 96,
        boxSizing: "border-box",
        borderRadius: 14,
        border: `1px solid ${css(withAlpha(colour, 140))}`,
        background: css(withAlpha(colour, 18)),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        padding: "8px 6px",
      }}
    >
      <DrinkIcon glass={cardGlass(drink)} size={34} color={colour} />
      <span
        style={{
          ...textCss(ZK.meta(11, ZK.white)),
          textAlign: "center",
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          // Long names break at a hyphenation point rather than before their last letter.
          hyphens: "auto",
          overflowWrap: "break-word",
        }}
      >
        {drink.name ?? ""}
      </span>
      {custom && (
        <button
          type="button"
          aria-label={`${drink.name ?? ""} entfernen`}
          onClick={onRemove}
          style={{
            position: "absolute",
            top: -6,
            right: -6,
            width: 20,
            height: 20,
            borderRadius: 10,
            border: "none",
            padding: 0,
            background: css(ZK.alertRed),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <CloseIcon size={12} color={ZK.white} />
        </button>
      )}
    </div>
  );
}

/** "Drink hinzufügen": closes with the typed text on "Adden" or the keyboard's submit, else with nothing. */
export function AddDrinkDialog({ emoji }: { emoji: string }) {
  const nav = useNavigator();
  const [text, setText] = useState("");
  return (
    <DialogPanel
      title="Drink hinzufügen"
      actions={[
        { label: "Cancel", onTap: () => nav.pop() },
        { label: "Adden", onTap: () => nav.pop(text), color: ZK.neonGreen },
      ]}
    >
      <div style={{ display: "flex", alignItems: "flex-end", gap: 10 }}>
        <span style={{ fontSize: 22, paddingBottom: 12 }}>{emoji}</span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <DialogTextField
            value={text}
            onChange={setText}
            onSubmit={() => nav.pop(text)}
            placeholder="z.B. Aperol"
            autoFocus
          />
        </div>
      </div>
    </DialogPanel>
  );
}
