// The parts catalogue tab: search, hand a part to the next new product, add parts and their lists.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { getCurrentLanguage, translate } from '../../app/i18n/translate';
import { showToast } from '../../app/ui/toast';
import type { RowMap } from '../../platform/sql';
import { downloadCatalogPicture, submitCatalogEntry } from '../form/sharedCatalog';
import { setPendingCatalogPart } from '../form/pendingCatalogPart';
import { encodeBase64 } from '../productImages';
import {
  activityTitle,
  addCatalogCountry,
  addCatalogManufacturer,
  addCatalogModel,
  appendModelName,
  countryFromBarcode,
  fetchCatalogCountries,
  fetchCatalogManufacturers,
  fetchCatalogParts,
  SPARE_PARTS,
} from './partsCatalogClient';

/**
 * Holds the state behind the parts tab and sends what the user enters to the catalogue service.
 * PartsCatalogScreenState runs the searches and saves, while an AddPartForm carries the values of
 * one opening of the dialog. Both notify listeners after changes so the screen can redraw.
 * Requests may finish late, so isShown, form.isOpen and the search counter decide whether a result
 * still counts.
 */
const TOAST_MS = 4000;

/** A picture the user picked: its file name and bytes. */
export interface PickedPicture {
  name: string;
  bytes: Uint8Array;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The add-part dialog's fields, created each time it opens. */
export class AddPartForm extends ChangeNotifier {
  /**
   * Cleared by the screen once the dialog has ended; a form is not opened a second time.
   */
  isOpen = true;
  name = '';
  reference = '';
  barcode = '';
  models = '';
  imageUrl = '';
  category = '';
  picture: PickedPicture | null = null;
  manufacturer: string | null = null;
  /**
   * Null means that neither the user nor a barcode has chosen yet, and only then may a barcode
   * guess.
   */
  country: string | null = null;
  manufacturerNames: string[] = [];
  countryNames: string[] = [];
  /**
   * Maps a name to its id. A name can be in manufacturerNames without an entry here, and then no
   * model can be added to it.
   */
  manufacturerIds = new Map<string, string>();

  constructor(manufacturers: readonly RowMap[], countries: readonly RowMap[]) {
    super();
    this.takeManufacturers(manufacturers);
    this.countryNames = [...new Set(countries.map((c) => text(c.name)).filter((n) => n !== ''))];
  }

  private takeManufacturers(list: readonly RowMap[]): void {
    this.manufacturerIds = new Map();
    for (const m of list) {
      const name = text(m.name);
      // The first row with a name wins and nameless rows are skipped: ids 1 and 2 both named
      // "Toyota" give one entry with id 1. The drop-down works by name, so it could not tell the
      // two apart.
      if (name !== '' && !this.manufacturerIds.has(name)) this.manufacturerIds.set(name, text(m.id));
    }
    this.manufacturerNames = [...this.manufacturerIds.keys()];
  }

  /**
   * Barcode, country and manufacturer are left out of the accepted fields because their own
   * methods do more than assign a value.
   */
  update(
    change: Partial<Pick<AddPartForm, 'name' | 'reference' | 'models' | 'imageUrl' | 'category' | 'picture'>>,
  ): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  /** A typed or scanned barcode; while no country is chosen, its prefix may choose one. */
  setBarcode(value: string): void {
    this.barcode = value;
    // A guess counts as a choice, so it happens once: typing 6131234 picks a country at the third
    // digit, and a later 4001234 leaves it unchanged.
    if (this.country === null) {
      const guess = countryFromBarcode(value);
      if (guess !== '') this.chooseCountry(guess);
    }
    this.notifyListeners();
  }

  chooseCountry(name: string): void {
    // An unlisted name is added so that the drop-down has an option for it. A new array is made
    // instead of changing the old one.
    if (!this.countryNames.includes(name)) this.countryNames = [...this.countryNames, name];
    this.country = name;
    this.notifyListeners();
  }

  chooseManufacturer(name: string): void {
    if (!this.manufacturerNames.includes(name)) this.manufacturerNames = [...this.manufacturerNames, name];
    this.manufacturer = name;
    this.notifyListeners();
  }

  addModel(name: string): void {
    this.models = appendModelName(this.models, name);
    this.notifyListeners();
  }

  /** The id of the chosen manufacturer, or null when none is chosen or its id is unknown. */
  get manufacturerId(): string | null {
    if (this.manufacturer === null) return null;
    const id = this.manufacturerIds.get(this.manufacturer);
    // An empty id counts as unknown too, since a model could not be sent to it.
    return id ? id : null;
  }

  /**
   * The list is rebuilt before the choice is made. The other way round, a name missing from the
   * new list would be lost from the drop-down. The notification comes from chooseManufacturer.
   */
  replaceManufacturers(list: readonly RowMap[], select: string): void {
    this.takeManufacturers(list);
    this.chooseManufacturer(select);
  }
}

/** The fields of the small add-country, add-manufacturer and add-model forms. */
export interface ListEntryFields {
  name: string;
  imageUrl: string;
  picture: PickedPicture | null;
  /** The manufacturer form only. */
  models?: string;
}

/**
 * Returns at most one member, under the key the receiving list expects. A picked picture wins over
 * a typed link, and with neither the result is empty, so no blank key is sent.
 */
function pictureMembers(
  fields: { picture: PickedPicture | null; imageUrl: string },
  b64Key: string,
  urlKey: string,
): RowMap {
  if (fields.picture) return { [b64Key]: encodeBase64(fields.picture.bytes) };
  const url = fields.imageUrl.trim();
  return url !== '' ? { [urlKey]: url } : {};
}

export class PartsCatalogScreenState extends ChangeNotifier {
  /**
   * Cleared by dispose. Requests are not cancelled; their results are ignored once this is false.
   */
  isShown = true;
  searchText = '';
  results: RowMap[] = [];
  loading = false;
  saving = false;
  readonly activityKey = SPARE_PARTS;
  activityTitle = '';
  /**
   * The number of the latest search, used to recognise outdated answers.
   */
  private searchRun = 0;

  constructor(private readonly api: ApiService) {
    super();
  }

  async init(): Promise<void> {
    if (!this.isShown) return;
    this.activityTitle = activityTitle(this.activityKey, getCurrentLanguage());
    this.notifyListeners();
    await this.searchCatalogParts('');
  }

  dispose(): void {
    this.isShown = false;
  }

  setSearchText(value: string): void {
    this.searchText = value;
    this.notifyListeners();
  }

  async searchCatalogParts(search: string): Promise<void> {
    // If search 1 is still waiting when search 2 starts, the counter is 2 and the answer of 1 is
    // dropped. It leaves loading alone as well, because that now belongs to search 2.
    const run = ++this.searchRun;
    this.loading = true;
    this.notifyListeners();
    const parts = await fetchCatalogParts(this.api, search.trim());
    // A later search wins over an earlier one still on its way.
    if (!this.isShown || run !== this.searchRun) return;
    this.results = parts;
    this.loading = false;
    this.notifyListeners();
  }

  async useCatalogPart(part: RowMap): Promise<void> {
    const picture = await downloadCatalogPicture(this.api, part, undefined, 'partsCatalog');
    // Stored even if the screen closed during the download, since the user already asked for the
    // part; only the toast depends on isShown. Without a picture both file and dataText are null,
    // which also clears those of a part used before.
    setPendingCatalogPart({
      name: part.name === null || part.name === undefined ? null : String(part.name),
      file: picture?.file ?? null,
      dataText: picture?.dataText ?? null,
    });
    if (this.isShown) showToast({ text: translate('car_parts_catalog_use_success'), durationMs: TOAST_MS });
  }

  /** Loads the two drop-down lists and gives the dialog's fields; null when the screen closed. */
  async openAddPartDialog(): Promise<AddPartForm | null> {
    const manufacturers = await fetchCatalogManufacturers(this.api);
    const countries = await fetchCatalogCountries(this.api);
    if (!this.isShown) return null;
    return new AddPartForm(manufacturers, countries);
  }

  /** The dialog's save; true when the dialog should close. */
  async saveCatalogPart(form: AddPartForm): Promise<boolean> {
    const name = form.name.trim();
    if (name === '') {
      showToast({
        text: translate('car_parts_catalog_name_required'),
        color: 'orange',
        durationMs: TOAST_MS,
      });
      return false;
    }
    // Set after the name check, so a refused blank name never disables the save button.
    this.saving = true;
    this.notifyListeners();
    const entry: RowMap = {
      activity_key: this.activityKey,
      name,
      reference_number: form.reference.trim(),
      barcode: form.barcode.trim(),
      manufacturer: form.manufacturer ?? '',
      country_of_origin: form.country ?? '',
      category_key: form.category.trim(),
      compatible_models: form.models.trim(),
      ...pictureMembers(form, 'image_b64', 'image_url'),
    };
    const ok = await submitCatalogEntry(this.api, entry);
    // Reset before the check of the form, otherwise closing the dialog during a save would leave
    // the button disabled the next time.
    this.saving = false;
    this.notifyListeners();
    // When the dialog was closed meanwhile, the request has still been sent, but no toast or new
    // search follows.
    if (!form.isOpen) return false;
    showToast({
      text: translate(ok ? 'car_parts_catalog_save_success' : 'car_parts_catalog_save_error'),
      color: ok ? 'green' : 'red',
      durationMs: TOAST_MS,
    });
    // Repeats the search with the text now in the field so a matching new part shows up. It is not
    // awaited, so the dialog can close at once.
    if (ok && this.isShown) void this.searchCatalogParts(this.searchText);
    return true;
  }

  /** Sends a new country; its name after a success, else null. An empty name sends nothing. */
  async saveCatalogCountry(fields: ListEntryFields): Promise<string | null> {
    const name = fields.name.trim();
    if (name === '') return null;
    const ok = await addCatalogCountry(this.api, {
      activity_key: this.activityKey,
      name,
      ...pictureMembers(fields, 'flag_b64', 'flag_url'),
    });
    return ok ? name : null;
  }

  /**
   * Returns the trimmed name, so " Toyota " comes back as "Toyota" and can be matched against the
   * reloaded list.
   */
  async saveCatalogManufacturer(fields: ListEntryFields): Promise<string | null> {
    const name = fields.name.trim();
    if (name === '') return null;
    const ok = await addCatalogManufacturer(this.api, {
      activity_key: this.activityKey,
      name,
      models: (fields.models ?? '').trim(),
      ...pictureMembers(fields, 'logo_b64', 'logo_url'),
    });
    return ok ? name : null;
  }

  /**
   * Needs the id from modelTargetOf. The model hangs on its manufacturer, so no activity key is
   * sent with it.
   */
  async saveCatalogModel(manufacturerId: string, fields: ListEntryFields): Promise<string | null> {
    const name = fields.name.trim();
    if (name === '') return null;
    const ok = await addCatalogModel(this.api, manufacturerId, {
      model_name: name,
      ...pictureMembers(fields, 'image_b64', 'image_url'),
    });
    return ok ? name : null;
  }

  /** Reads the manufacturers again and chooses the named one in the dialog. */
  async reloadManufacturersAndSelect(form: AddPartForm, name: string): Promise<void> {
    const list = await fetchCatalogManufacturers(this.api);
    // The dialog can close during the request, and its form is then left untouched.
    if (form.isOpen) form.replaceManufacturers(list, name);
  }

  /** The add-model button: says so when no manufacturer with a known id is chosen. */
  modelTargetOf(form: AddPartForm): string | null {
    const id = form.manufacturerId;
    if (id === null)
      showToast({
        text: translate('car_parts_catalog_pick_manufacturer_first'),
        color: 'orange',
        durationMs: TOAST_MS,
      });
    return id;
  }
}
