// The colour schemes of the model pickers: the model lists, the provider tabs and the model cards.

export type ColorScheme = 'purple' | 'indigo' | 'blue';

/**
 * Class strings for the parts of a model list. The container, progress and header entries carry
 * layout as well as colour, while cards, badges and buttons carry no padding or text size, which
 * the component using them has to add. In modelCard, selected and default are alternatives for the
 * same card.
 */
export interface ModelPickerStyles {
  container: string;
  progress: string;
  progressText: string;
  progressBar: string;
  progressFill: string;
  header: string;
  modelCard: { selected: string; default: string };
  badges: { selected: string; downloaded: string; recommended: string };
  buttons: { download: string; select: string; delete: string; refresh: string };
}

/**
 * Shared by all three schemes, so deleting looks the same whatever the hue.
 */
const DELETE_BUTTON = 'border border-red-200 bg-white text-red-600 hover:border-red-300 hover:bg-red-50';
const DOWNLOADED_BADGE = 'bg-emerald-50 text-emerald-700 ring-1 ring-inset ring-emerald-600/20';

/**
 * Builds a scheme in two steps: the table holds just the classes that differ by hue, and the
 * return value joins them to the layout both hues share. For indigo, the header becomes "text-sm
 * font-semibold text-indigo-950". A new hue needs its own full table, not a class name put
 * together from the hue.
 */
function tinted(hue: 'purple' | 'indigo'): ModelPickerStyles {
  // Spelled out per hue: the style sheet is generated from the class names found in the source.
  const t =
    hue === 'purple'
      ? {
          container: 'border-purple-200/80',
          progress: 'border-purple-100 bg-purple-50/70',
          progressText: 'text-purple-900',
          progressBar: 'bg-purple-100',
          progressFill: 'bg-gradient-to-r from-purple-500 to-fuchsia-500',
          header: 'text-purple-950',
          selected: 'border-purple-400 bg-purple-50/60 ring-1 ring-purple-200',
          hover: 'hover:border-purple-200',
          badge: 'bg-purple-600 text-white',
          download: 'bg-purple-600 text-white shadow-sm hover:bg-purple-700',
          select: 'border border-purple-200 bg-white text-purple-700 hover:bg-purple-50',
        }
      : {
          container: 'border-indigo-200/80',
          progress: 'border-indigo-100 bg-indigo-50/70',
          progressText: 'text-indigo-900',
          progressBar: 'bg-indigo-100',
          progressFill: 'bg-gradient-to-r from-indigo-500 to-violet-500',
          header: 'text-indigo-950',
          selected: 'border-indigo-400 bg-indigo-50/60 ring-1 ring-indigo-200',
          hover: 'hover:border-indigo-200',
          badge: 'bg-indigo-600 text-white',
          download: 'bg-indigo-600 text-white shadow-sm hover:bg-indigo-700',
          select: 'border border-indigo-200 bg-white text-indigo-700 hover:bg-indigo-50',
        };
  // The select classes serve the refresh button too, so changing them for one changes both.
  return {
    container: `overflow-hidden rounded-2xl border bg-white shadow-sm ${t.container}`,
    progress: `border-b px-4 py-3 ${t.progress}`,
    progressText: `text-xs font-medium ${t.progressText}`,
    progressBar: `h-2 w-full overflow-hidden rounded-full ${t.progressBar}`,
    progressFill: `h-full rounded-full transition-[width] duration-300 ease-out ${t.progressFill}`,
    header: `text-sm font-semibold ${t.header}`,
    modelCard: { selected: t.selected, default: `border-neutral-200 bg-white ${t.hover} hover:shadow-sm` },
    badges: { selected: t.badge, downloaded: DOWNLOADED_BADGE, recommended: 'bg-blue-50 text-blue-700 ring-1 ring-inset ring-blue-600/20' },
    buttons: { download: t.download, select: t.select, delete: DELETE_BUTTON, refresh: t.select },
  };
}

/**
 * Built once when the module loads, and the same objects are handed out on every lookup, so
 * callers must treat them as read-only. Blue is written out in full because it differs in more
 * than hue: smaller corners, a plain fill instead of a gradient, and a refresh button styled apart
 * from the select button. Its recommended badge is indigo, which keeps it distinct from the blue
 * selected badge.
 */
export const MODEL_PICKER_COLORS: Record<ColorScheme, ModelPickerStyles> = {
  purple: tinted('purple'),
  indigo: tinted('indigo'),
  blue: {
    container: 'overflow-hidden rounded-lg border border-neutral-200 bg-neutral-50',
    progress: 'border-b border-blue-100 bg-blue-50 px-4 py-3',
    progressText: 'text-xs font-medium text-blue-900',
    progressBar: 'h-2 w-full overflow-hidden rounded-full bg-blue-100',
    progressFill: 'h-full rounded-full bg-blue-600 transition-[width] duration-300 ease-out',
    header: 'text-sm font-semibold text-neutral-800',
    modelCard: { selected: 'border-blue-400 bg-blue-50 ring-1 ring-blue-200', default: 'border-neutral-200 bg-white hover:border-neutral-300 hover:shadow-sm' },
    badges: { selected: 'bg-blue-600 text-white', downloaded: DOWNLOADED_BADGE, recommended: 'bg-indigo-50 text-indigo-700 ring-1 ring-inset ring-indigo-600/20' },
    buttons: {
      download: 'bg-blue-600 text-white shadow-sm hover:bg-blue-700',
      select: 'border border-neutral-200 bg-neutral-100 text-neutral-700 hover:bg-neutral-200',
      delete: DELETE_BUTTON,
      refresh: 'border border-neutral-200 bg-white text-neutral-700 hover:bg-neutral-100',
    },
  },
};

/**
 * The type covers all the schemes, so the fallback serves a value that got past the type check,
 * such as undefined. It lands on purple, whereas the tab and card lookups below land on indigo.
 */
export function getModelPickerStyles(scheme: ColorScheme): ModelPickerStyles {
  return MODEL_PICKER_COLORS[scheme] ?? MODEL_PICKER_COLORS.purple;
}

/**
 * Colour classes of a provider tab, split by what they paint so that the tab can place them on
 * different elements.
 */
export interface TabColors {
  text: string;
  border: string;
  bg: string;
}

/**
 * There is no blue entry although the pickers have a blue scheme.
 */
export const PROVIDER_TAB_COLORS: Record<'indigo' | 'purple', TabColors> = {
  indigo: { text: 'text-indigo-700', border: 'border-indigo-600', bg: 'bg-indigo-50/80' },
  purple: { text: 'text-purple-700', border: 'border-purple-600', bg: 'bg-purple-50/80' },
};

/**
 * Takes any string and tests for purple alone, so "blue", "teal" and undefined all give the indigo
 * tab colours.
 */
export function getTabColors(scheme: string | undefined): TabColors {
  return scheme === 'purple' ? PROVIDER_TAB_COLORS.purple : PROVIDER_TAB_COLORS.indigo;
}

/**
 * The selected and default strings exclude each other on a card; badge colours the marker on it.
 */
export interface CardColors {
  selected: string;
  default: string;
  badge: string;
}

/**
 * The default look is the same neutral one in all three schemes; hue shows on a selected card and
 * its badge. These tables are separate from the modelCard entries above and slightly stronger, for
 * example border-indigo-500 against border-indigo-400, so a change to one does not reach the
 * other.
 */
export const MODEL_CARD_COLORS: Record<'indigo' | 'purple' | 'blue', CardColors> = {
  indigo: {
    selected: 'border-indigo-500 bg-indigo-50/70 ring-1 ring-indigo-200',
    default: 'border-neutral-200 bg-white hover:border-neutral-300 hover:shadow-sm',
    badge: 'bg-indigo-600 text-white',
  },
  purple: {
    selected: 'border-purple-500 bg-purple-50/70 ring-1 ring-purple-200',
    default: 'border-neutral-200 bg-white hover:border-neutral-300 hover:shadow-sm',
    badge: 'bg-purple-600 text-white',
  },
  blue: {
    selected: 'border-blue-500 bg-blue-50/70 ring-1 ring-blue-200',
    default: 'border-neutral-200 bg-white hover:border-neutral-300 hover:shadow-sm',
    badge: 'bg-blue-600 text-white',
  },
};

/**
 * Comparing against the two names before indexing narrows the type and keeps inherited keys out:
 * "constructor" gives indigo rather than a member of Object.prototype.
 */
export function getCardColors(scheme: string | undefined): CardColors {
  return scheme === 'purple' || scheme === 'blue' ? MODEL_CARD_COLORS[scheme] : MODEL_CARD_COLORS.indigo;
}
