// The manufacturing tab: production orders, recipes and raw materials.
import { useEffect, useState } from 'react';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Stack,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import Edit from '@mui/icons-material/Edit';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import { translate } from '../../app/i18n/translate';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { useNotifier, useServices } from '../../app/ServicesContext';
import { MoneyField } from '../../app/ui/MoneyField';
import { quantityText, readNumber, realText } from '../../app/ui/numbers';
import { useScreenState } from '../../app/ui/useScreenState';
import type { RowMap } from '../../platform/sql';
import {
  ManufacturingScreenState,
  recipeDisplayName,
  type ManufacturingDialogs,
  type RecipeFormLine,
} from './ManufacturingScreenState';
import { askConfirm } from '../../app/ui/confirmDialog';
import { LoadingState } from '../../app/ui/ListStates';
import { LabelValue, LabelValueLine } from '../../app/ui/LabelValue';
import { moneyText } from '../../app/ui/money';
import { RecordPicker } from '../../app/ui/RecordPicker';
import { VirtualList } from '../../app/ui/VirtualList';
import { nameOrBarcodeMatches } from '../../app/ui/pickerOptions';

/**
 * Marks shortages and destructive actions (delete buttons, removing a recipe line); the green
 * below marks covered materials and order totals.
 */
const RED = '#C62828';
const GREEN = '#2E7D32';

/**
 * Turns a loosely typed row value into text, with null and undefined as ''. Because '' is falsy,
 * callers can chain a fallback: `text(o.finished_name) || text(o.finished_barcode)` shows the
 * barcode when the name is missing. A numeric 0 becomes '0', which is truthy, so an id of 0 still
 * counts as present.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Text for an editable quantity: the recipe editor puts it into a line's input. `quantity` below
 * is its counterpart for values that are only displayed. Both use 0 as the fallback they hand to
 * `readNumber`.
 */
const real = (v: unknown) => realText(readNumber(v, 0));
const quantity = (v: unknown) => quantityText(readNumber(v, 0));

/**
 * Shared by the recipe and material deletions, so both show the same button, colour and test id
 * and differ only in the question. The promise's boolean is the user's answer.
 */
function askDelete(nav: AppNavigator, question: string): Promise<boolean> {
  return askConfirm(nav, {
    message: question,
    confirmLabel: translate('common_delete'),
    confirmTestId: 'mfg-confirm-delete',
    confirmSx: { color: RED },
    dialog: { maxWidth: 'xs' },
  });
}

/**
 * The confirmations that the screen state is given when it is built. The state can then ask before
 * a delete without holding a navigator or any dialog code itself; the delete buttons below call
 * the state directly and ask nothing themselves.
 */
function questions(nav: AppNavigator): ManufacturingDialogs {
  return {
    confirmDeleteMaterial: () => askDelete(nav, translate('mfg_delete_material_confirm')),
    confirmDeleteRecipe: () => askDelete(nav, translate('mfg_delete_recipe_confirm')),
  };
}

/**
 * Holds the one state object that the three tabs and both editor dialogs work on. Only the chosen
 * tab is mounted, and while `mfgLoading` is set a loading view takes its place, so anything a tab
 * keeps in its own `useState`, such as the open recipe cards, starts afresh after a tab switch or
 * a load. What must survive that belongs in the state object.
 */
export default function ManufacturingScreen() {
  const services = useServices();
  useNotifier(services.languageProvider);
  const nav = services.navigator;
  // Passed as a factory so that the state is built by the hook and not by every render of this
  // component.
  const state = useScreenState(
    () =>
      new ManufacturingScreenState(
        { apiService: services.apiService, database: services.database },
        questions(nav),
      ),
  );
  // The subscription that redraws the screen when the state reports a change. The tabs have none
  // of their own: they receive the same `state` reference each time and redraw only because this
  // parent does. Wrapping a tab in `memo` would leave it showing old data unless it subscribed
  // too.
  useNotifier(state);
  // Position of the chosen tab: 0 orders, 1 recipes, anything else materials. The `Tab` elements
  // carry no `value`, so MUI numbers them by position; reordering them means reordering the
  // conditions that choose the body.
  const [tab, setTab] = useState(0);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="manufacturing-screen">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 'bold' }}>
          {translate('mfg_title')}
        </Typography>
        <IconButton
          aria-label={translate('common_refresh')}
          data-testid="mfg-refresh"
          onClick={() => void state.loadManufacturingData()}
        >
          <Refresh />
        </IconButton>
      </Box>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label={translate('mfg_tab_orders')} />
        <Tab label={translate('mfg_tab_recipes')} />
        <Tab label={translate('mfg_tab_materials')} />
      </Tabs>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
        {state.mfgLoading ? (
          <LoadingState />
        ) : tab === 0 ? (
          <ProductionTab state={state} />
        ) : tab === 1 ? (
          <RecipesTab state={state} nav={nav} />
        ) : (
          <MaterialsTab state={state} nav={nav} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Order form and history. Picking a recipe and typing a quantity only pass the input to the state;
 * the preview, the sufficiency flag and the history are read back from it on the next redraw. The
 * run button needs `allMaterialsSufficient` and is off while `orderRunning` is set, which keeps a
 * second click from starting the same order again. Recipes are compared by id as text, so a
 * selection still matches its row when the list holds new row objects, or when one id is a number
 * and the other a string.
 */
function ProductionTab({ state }: { state: ManufacturingScreenState }) {
  return (
    <Stack spacing={2}>
      <Card>
        <CardContent>
          <Stack spacing={2}>
            <Typography sx={{ fontWeight: 'bold' }}>{translate('mfg_new_order_title')}</Typography>
            <RecordPicker<RowMap>
              options={state.recipeList}
              value={state.selectedRecipe}
              label={recipeDisplayName}
              matches={(r, typed) => recipeDisplayName(r).toLowerCase().includes(typed.toLowerCase())}
              sameRecord={(a, b) => text(a.id) === text(b.id)}
              rowKey={(r) => text(r.id)}
              onPick={(r) => void state.selectRecipe(r)}
              fieldLabel={translate('mfg_recipe_label')}
              helperText={state.selectedRecipe === null ? translate('mfg_select_recipe_hint') : undefined}
              openOnFocus
              keepValue
              testId="mfg-recipe-select"
            />
            <MoneyField
              quantity
              label={translate('mfg_qty_label')}
              placeholder={translate('mfg_qty_hint')}
              value={state.orderQuantity}
              onText={(t) => void state.setOrderQuantity(t)}
              testId="mfg-qty"
            />
            {state.selectedRecipe === null ? (
              <Typography color="text.secondary">{translate('mfg_no_recipe_selected')}</Typography>
            ) : (
              <Box>
                <Typography sx={{ fontWeight: 'bold', mb: 1 }}>{translate('mfg_preview_title')}</Typography>
                {state.requirementRows.map((r, i) => (
                  <Box key={i} sx={{ display: 'flex', color: r.sufficient ? GREEN : RED }}>
                    <Typography sx={{ flex: 1 }}>{r.name}</Typography>
                    <Typography>
                      <bdi>{quantityText(r.needed) + ' / ' + quantityText(r.stock)}</bdi>
                      {' — ' + translate(r.sufficient ? 'mfg_status_ok' : 'mfg_status_insufficient')}
                    </Typography>
                  </Box>
                ))}
              </Box>
            )}
            <Button
              variant="contained"
              color="success"
              data-testid="mfg-run"
              disabled={!state.allMaterialsSufficient || state.orderRunning}
              onClick={() => void state.runProductionOrder()}
            >
              {state.orderRunning ? <CircularProgress size={20} /> : translate('mfg_confirm_btn')}
            </Button>
            <Button variant="outlined" data-testid="mfg-print" onClick={() => void state.printShortageList()}>
              {translate('mfg_print_requirements_btn')}
            </Button>
          </Stack>
        </CardContent>
      </Card>
      <Typography sx={{ fontWeight: 'bold' }}>{translate('mfg_history_title')}</Typography>
      {state.orderHistory.length === 0 ? (
        <Typography color="text.secondary">{translate('mfg_no_production_orders_yet')}</Typography>
      ) : (
        state.orderHistory.map((o) => (
          <Card key={text(o.id)} data-testid="mfg-order-card">
            <CardContent sx={{ display: 'flex', alignItems: 'center' }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 'bold' }}>
                  {text(o.finished_name) || text(o.finished_barcode)}
                </Typography>
                <Typography variant="body2">
                  <bdi dir="ltr">{text(o.date)}</bdi>
                </Typography>
                <LabelValueLine
                  variant="body2"
                  pairs={[
                    [translate('common_quantity'), quantity(o.produced_qty)],
                    [translate('mfg_col_unit_cost'), moneyText(readNumber(o.unit_cost, 0))],
                  ]}
                />
              </Box>
              <Typography sx={{ color: GREEN, fontWeight: 'bold' }}>
                {moneyText(readNumber(o.total_cost, 0))}
              </Typography>
            </CardContent>
          </Card>
        ))
      )}
    </Stack>
  );
}

/**
 * Recipe cards that open to show their materials, with one dialog serving both new and existing
 * recipes. The list is virtual, so a card cannot keep its own open flag: it would be lost when the
 * card is scrolled away. The flags live here instead.
 */
function RecipesTab({ state, nav }: { state: ManufacturingScreenState; nav: AppNavigator }) {
  // Without a recipe the editor starts empty; with one it edits that row. Callers wrap it in an
  // arrow function because passing `open` straight to `onClick` would hand it the click event as
  // the recipe. In the same way `() => close()` drops the event that the editor's Cancel button
  // passes along.
  const open = (recipe?: RowMap) =>
    void nav.openDialog((close) => <RecipeEditor state={state} recipe={recipe} close={() => close()} />, {
      fullWidth: true,
      maxWidth: 'sm',
    });
  // Used both as the list's row key and as the entry in `expanded`; the two must stay the same
  // function for the open state to follow its card. A row with no id falls back to its position,
  // so the third row would get '2'.
  const recipeKey = (r: RowMap, i: number) => text(r.id) || String(i);
  // Which cards are open, by recipe id: a card scrolled out of view is dropped and drawn again.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Takes the wanted state from the accordion instead of flipping the stored one, so a repeated
  // call with the same value changes nothing visible. The updater form builds on the latest set
  // even when several changes are queued before a redraw.
  const setOpen = (id: string, on: boolean) =>
    setExpanded((was) => {
      // React compares state by identity: changing `was` in place and returning it would look like
      // no change, and the card would not open.
      const next = new Set(was);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  return (
    <Stack spacing={1}>
      <Button variant="contained" fullWidth data-testid="mfg-new-recipe" onClick={() => open()}>
        {translate('mfg_new_recipe_btn')}
      </Button>
      {state.recipeList.length === 0 ? (
        <Typography color="text.secondary">{translate('mfg_no_active_recipes')}</Typography>
      ) : (
        <VirtualList
          testId="mfg-recipe-list"
          items={state.recipeList}
          estimateHeight={56}
          gap={8}
          rowKey={recipeKey}
          renderRow={(r, i) => (
            <Accordion
              data-testid="mfg-recipe-card"
              expanded={expanded.has(recipeKey(r, i))}
              onChange={(_e, on) => setOpen(recipeKey(r, i), on)}
            >
              <AccordionSummary expandIcon={<ExpandMore />}>
                <Typography sx={{ flex: 1, fontWeight: 'bold' }}>{recipeDisplayName(r)}</Typography>
                <IconButton
                  size="small"
                  aria-label={translate('mfg_edit_recipe_title')}
                  onClick={(e) => {
                    // The edit button sits inside the accordion's summary, whose click toggles the
                    // card. Without this, opening the editor would also open or close the card
                    // behind it.
                    e.stopPropagation();
                    open(r);
                  }}
                >
                  <Edit fontSize="small" />
                </IconButton>
              </AccordionSummary>
              <AccordionDetails>
                {(Array.isArray(r.items) ? (r.items as RowMap[]) : []).map((item) => (
                  <Box key={text(item.id)} sx={{ display: 'flex' }}>
                    <Typography sx={{ flex: 1 }}>
                      {text(item.raw_material_name) || text(item.raw_barcode)}
                    </Typography>
                    <Typography>
                      x<bdi>{quantity(item.qty_per_unit)}</bdi>
                    </Typography>
                  </Box>
                ))}
              </AccordionDetails>
            </Accordion>
          )}
        />
      )}
    </Stack>
  );
}

/**
 * Picker for product rows, used for the finished product and for each material line. Rows count as
 * the same when their barcodes match as text, so other fields and object identity do not matter.
 */
function ProductPicker(props: {
  rows: RowMap[];
  /**
   * Need not be an object from `rows`: the recipe editor may pass a small row of just barcode and
   * name for a product that the list does not hold.
   */
  value: RowMap | null;
  placeholder: string;
  onPick: (row: RowMap) => void;
  testId?: string;
}) {
  return (
    <RecordPicker<RowMap>
      options={props.rows}
      value={props.value}
      label={(r) => text(r.name)}
      matches={nameOrBarcodeMatches}
      sameRecord={(a, b) => text(a.barcode) === text(b.barcode)}
      rowKey={(r) => text(r.barcode)}
      onPick={props.onPick}
      placeholder={props.placeholder}
      testId={props.testId}
      sx={{ flex: 1 }}
    />
  );
}

/**
 * A form line with an identity of its own, so that edits, removal and React's element keys do not
 * depend on position. A new line takes the highest key plus one: with keys 0 and 2 left after a
 * removal it gets 3, and with no lines `Math.max(-1) + 1` gives 0. Using the line count instead
 * would give 2 in the first case and clash with an existing line.
 */
interface EditorLine extends RecipeFormLine {
  key: number;
}

/**
 * Edits a draft kept in this component; typing and picking touch nothing in the shared state, so
 * Cancel simply closes. Save and Delete hand over to the state and close the dialog only when the
 * answer is true. On false it stays open with the draft intact.
 */
function RecipeEditor({
  state,
  recipe,
  close,
}: {
  state: ManufacturingScreenState;
  /**
   * Absent for a new recipe, which also hides the Delete button and makes the saved id null.
   */
  recipe?: RowMap;
  close: () => void;
}) {
  // The dialog is drawn through the navigator and not inside the tab, so it subscribes for itself.
  // This is what brings products that arrive after opening into the pickers.
  useNotifier(state);
  // Asks for the pickers' products once the dialog is mounted. `void` makes the arrow return
  // undefined; an effect may return only a cleanup function, and a promise is not one.
  useEffect(() => void state.loadPickerProducts(), [state]);
  // Runs for the first render only, before the effect above has asked for the products, so the
  // recipe's product may not be in the list yet. A minimal row then takes its place: barcode '111'
  // without a stored name becomes `{ barcode: '111', name: '111' }`. Products loaded later do not
  // replace it, but the picker still matches it to the real row by barcode.
  const [finished, setFinished] = useState<RowMap | null>(() => {
    if (!recipe) return null;
    const barcode = text(recipe.finished_barcode);
    return (
      state.productList.find((p) => text(p.barcode) === barcode) ?? {
        barcode,
        name: text(recipe.finished_product_name) || barcode,
      }
    );
  });
  const [name, setName] = useState(recipe ? text(recipe.name) : '');
  // Copies the recipe's items into draft lines once, keyed 0, 1, 2 by position. A new recipe, or
  // one whose `items` is not an array, starts with no lines.
  const [lines, setLines] = useState<EditorLine[]>(() =>
    (recipe && Array.isArray(recipe.items) ? (recipe.items as RowMap[]) : []).map((item, key) => {
      const barcode = text(item.raw_barcode);
      // Same fallback as for the finished product: a material that is not in the list keeps its
      // barcode and shows its stored name, or the barcode if it has none, so the line does not
      // open blank.
      const material = state.rawMaterialList.find((m) => text(m.barcode) === barcode) ?? {
        barcode,
        name: text(item.raw_material_name) || barcode,
      };
      // The quantity is kept as text while it is edited, so half-typed input is not forced into a
      // number on each keystroke.
      return { key, material, qtyText: real(item.qty_per_unit) };
    }),
  );
  const [busy, setBusy] = useState(false);
  // Merges the change into the line with this key and leaves the other line objects as they are,
  // so setting the quantity keeps the material and the reverse.
  const setLine = (key: number, change: Partial<RecipeFormLine>) =>
    setLines((ls) => ls.map((l) => (l.key === key ? { ...l, ...change } : l)));
  // Null stands for a recipe not yet stored. It is passed to the save as is and decides whether
  // Delete is offered.
  const id = recipe ? Number(recipe.id) : null;

  return (
    <Box data-testid="mfg-recipe-editor">
      <DialogTitle>{translate(recipe ? 'mfg_edit_recipe_title' : 'mfg_add_recipe_title')}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <Typography variant="body2">{translate('mfg_finished_product_label')}</Typography>
          <ProductPicker
            rows={state.productList}
            value={finished}
            placeholder={translate('mfg_finished_product_search_placeholder')}
            onPick={setFinished}
            testId="mfg-finished-picker"
          />
          <Typography variant="body2">{translate('mfg_recipe_name_label')}</Typography>
          <TextField
            size="small"
            placeholder={translate('mfg_recipe_name_placeholder')}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <Typography sx={{ fontWeight: 'bold' }}>{translate('mfg_raw_materials_label')}</Typography>
          {lines.map((line) => (
            <Box key={line.key} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <IconButton
                size="small"
                aria-label={translate('common_remove')}
                sx={{ color: RED }}
                onClick={() => setLines((ls) => ls.filter((l) => l.key !== line.key))}
              >
                <RemoveCircle />
              </IconButton>
              <MoneyField
                size="small"
                compact
                quantity
                sx={{ width: 70, position: 'relative' }}
                placeholder={translate('mfg_qty_per_unit_placeholder')}
                ariaLabel={translate('mfg_qty_per_unit_placeholder')}
                value={line.qtyText}
                onText={(t) => setLine(line.key, { qtyText: t })}
                testId="mfg-line-qty"
                htmlInput={{ style: { textAlign: 'center' } }}
              />
              <ProductPicker
                rows={state.rawMaterialList}
                value={line.material}
                placeholder={translate('mfg_material_search_placeholder')}
                onPick={(material) => setLine(line.key, { material })}
                testId="mfg-line-material"
              />
            </Box>
          ))}
          <Button
            startIcon={<Add />}
            data-testid="mfg-add-line"
            onClick={() =>
              setLines((ls) => [
                ...ls,
                { key: Math.max(-1, ...ls.map((l) => l.key)) + 1, material: null, qtyText: '' },
              ])
            }
          >
            {translate('mfg_add_material_btn')}
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        {id !== null && (
          <Button
            sx={{ color: RED }}
            onClick={() => void state.deleteRecipeFromDialog(id).then((done) => done && close())}
          >
            {translate('common_delete')}
          </Button>
        )}
        <Button onClick={close}>{translate('common_cancel')}</Button>
        <Button
          variant="contained"
          disabled={busy}
          data-testid="mfg-save-recipe"
          onClick={() => {
            // Turns Save off before the work starts, so that a second click cannot send the same
            // form twice. `finally` turns it on again after a refusal or a failure too; otherwise
            // the user could not correct the form and retry.
            setBusy(true);
            void state
              .saveRecipeFromForm(finished, id, lines, name.trim())
              .then((done) => done && close())
              .finally(() => setBusy(false));
          }}
        >
          {translate('mfg_save_recipe_btn')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Material cards in a virtual list, keyed by barcode or, without one, by position. A tap on a card
 * opens the same dialog as the button above the list, filled from that row.
 */
function MaterialsTab({ state, nav }: { state: ManufacturingScreenState; nav: AppNavigator }) {
  const open = (material?: RowMap) =>
    void nav.openDialog(
      (close) => <MaterialDialog state={state} material={material} close={() => close()} />,
      {
        fullWidth: true,
        maxWidth: 'xs',
      },
    );
  return (
    <Stack spacing={1}>
      <Button variant="contained" fullWidth onClick={() => open()}>
        {translate('mfg_new_material_btn')}
      </Button>
      {state.rawMaterialList.length === 0 ? (
        <Typography color="text.secondary">{translate('mfg_no_materials_yet')}</Typography>
      ) : (
        <VirtualList
          testId="mfg-material-list"
          items={state.rawMaterialList}
          estimateHeight={88}
          gap={8}
          rowKey={(m, i) => text(m.barcode) || String(i)}
          renderRow={(m) => (
            <Card data-testid="mfg-material-card">
              <CardActionArea onClick={() => open(m)}>
                <CardContent sx={{ display: 'flex', alignItems: 'center' }}>
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 'bold' }}>{text(m.name)}</Typography>
                    <LabelValueLine
                      variant="body2"
                      pairs={[
                        [translate('products_barcode'), text(m.barcode)],
                        [translate('products_unit_label'), text(m.unit_name)],
                      ]}
                    />
                  </Box>
                  <Box>
                    <LabelValue variant="caption" label={translate('products_cost_label')} value={moneyText(readNumber(m.purchase_price, 0))} />
                    <LabelValue variant="caption" label={translate('common_stock')} value={quantity(m.stock_quantity)} />
                    <LabelValue variant="caption" label={translate('mfg_col_expiry')} value={<bdi dir="ltr">{text(m.expiry_date) || '-'}</bdi>} />
                  </Box>
                </CardContent>
              </CardActionArea>
            </Card>
          )}
        />
      )}
    </Stack>
  );
}

/**
 * One form for adding and editing a raw material. As in the recipe editor, the input stays a local
 * draft until Save and the dialog closes only on a true answer. When editing, the barcode field is
 * locked, and Delete takes the barcode from the original row and not from the draft.
 */
function MaterialDialog({
  state,
  material,
  close,
}: {
  state: ManufacturingScreenState;
  material?: RowMap;
  close: () => void;
}) {
  // Besides choosing titles and buttons, this constant lets TypeScript treat `material` as present
  // wherever `isEdit` has been checked. That holds only while `material` is never reassigned.
  const isEdit = material !== undefined;
  // Unlike `text`, gives '0' for a missing number, so an edited material with no stored stock
  // shows 0 and not an empty box. Other values are shown as stored, without rounding.
  const numberText = (v: unknown) => (v === null || v === undefined ? '0' : String(v));
  // The whole draft in one object, every member a string, numbers included. It is filled once when
  // the dialog opens, so later changes to the row do not overwrite what the user is typing. On
  // save the text members are trimmed, while cost, stock and minimum are passed on as typed.
  const [f, setF] = useState(() => ({
    name: text(material?.name),
    barcode: text(material?.barcode),
    cost: isEdit ? numberText(material.purchase_price) : '0',
    stock: isEdit ? numberText(material.stock_quantity) : '0',
    unit: text(material?.unit_name),
    expiry: text(material?.expiry_date),
    min: isEdit ? numberText(material.min_stock) : '0',
  }));
  // Shared by Save and Delete, so neither can start while the other is running.
  const [busy, setBusy] = useState(false);
  // Builds one input bound to the draft member `key`, which also ends its test id: 'cost' gives
  // 'mfg-material-cost'. `signed` matters only with `numeric`; `disabled` and `hint` only without
  // it. It is called as a plain function on purpose: used as a component, it would be a new type
  // on every render, and React would remount the input and drop the focus at each keystroke.
  const field = (
    key: keyof typeof f,
    label: string,
    extra: { numeric?: boolean; signed?: boolean; disabled?: boolean; hint?: string } = {},
  ) =>
    extra.numeric ? (
      <MoneyField
        size="small"
        label={translate(label)}
        value={f[key]}
        signed={extra.signed}
        onText={(t) => setF((old) => ({ ...old, [key]: t }))}
        testId={'mfg-material-' + key}
      />
    ) : (
      <TextField
        size="small"
        label={translate(label)}
        value={f[key]}
        disabled={extra.disabled}
        placeholder={extra.hint ? translate(extra.hint) : undefined}
        onChange={(e) => setF((old) => ({ ...old, [key]: e.target.value }))}
        slotProps={{
          htmlInput: { 'data-testid': 'mfg-material-' + key },
        }}
      />
    );
  // Common path for Save and Delete. It takes a function and not a promise, so the buttons are
  // marked busy before the work begins. True closes the dialog, false leaves it open, and
  // `finally` frees the buttons in either case and after a rejection.
  const act = (work: () => Promise<boolean>) => {
    setBusy(true);
    void work()
      .then((done) => done && close())
      .finally(() => setBusy(false));
  };
  return (
    <Box data-testid="mfg-material-dialog">
      <DialogTitle>
        {translate(isEdit ? 'mfg_material_dialog_edit_title' : 'mfg_material_dialog_add_title')}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {field('name', 'products_name_label')}
          {field('barcode', 'products_barcode', { disabled: isEdit })}
          {field('cost', 'products_cost_label', { numeric: true })}
          {field('stock', 'common_stock', { numeric: true, signed: true })}
          {field('unit', 'products_unit_label')}
          {field('expiry', 'mfg_material_expiry_label', { hint: 'mfg_material_expiry_hint' })}
          {field('min', 'products_min_qty_label', { numeric: true, signed: true })}
        </Stack>
      </DialogContent>
      <DialogActions>
        {isEdit && (
          <Button
            sx={{ color: RED }}
            disabled={busy}
            onClick={() => act(() => state.deleteRawMaterial(text(material.barcode)))}
          >
            {translate('common_delete')}
          </Button>
        )}
        <Button onClick={close}>{translate('common_cancel')}</Button>
        <Button
          variant="contained"
          disabled={busy}
          data-testid="mfg-material-save"
          onClick={() =>
            act(() =>
              state.saveRawMaterial({
                barcode: f.barcode.trim(),
                name: f.name.trim(),
                unitName: f.unit.trim(),
                expiryDate: f.expiry.trim(),
                purchasePrice: f.cost,
                stockQuantity: f.stock,
                minStock: f.min,
                isEdit,
              }),
            )
          }
        >
          {translate('common_save')}
        </Button>
      </DialogActions>
    </Box>
  );
}
