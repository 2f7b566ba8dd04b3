/** A table of names that stand for themselves: `names(['a'])` is `{ a: 'a' }`. */
function names<const T extends readonly string[]>(list: T): { readonly [K in T[number]]: K } {
  return Object.fromEntries(list.map((name) => [name, name])) as { readonly [K in T[number]]: K };
}

/**
 * Every component id of the screen tree (registered in the component
 * registry, also the element's DOM id) and every element id found inside
 * rich text. Use these constants, never a bare string, so a typo does not
 * compile.
 */
export const ID = names([
  'allPages',
  'one_page',
  'toolbar_title',
  'info_back',
  'news_back',
  'fleet_back',
  'tabs_bottom',
  'all_news_pages',
  'news_list',
  'news_details',
  'all_fleet_pages',
  'fleet_list',
  'fleet_details',
  'all_info_pages',
  'about_info',
  'contact_info_all',
  'contactUsForm',
  'full_name',
  'company',
  'email',
  'telephone',
  'mobile',
  'fax',
  'country',
  'subject',
  'message',
  'full_name_career',
  'dob_career',
  'address_career',
  'mobile_career',
  'email_career',
  'position_career',
  'qual_career',
]);

export type ComponentId = (typeof ID)[keyof typeof ID];

/** Ids of elements inside rich-text panels, found through the page, not the registry. */
export const ELEMENT_ID = names([
  'contactInfo',
  'inquiry',
  'reselectform_all',
  'submitform_all',
  'nextform_all',
]);

export type ElementId = (typeof ELEMENT_ID)[keyof typeof ELEMENT_ID];
