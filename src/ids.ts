/**
 * A table of names that stand for themselves, `{ a: 'a' }`: a value that is
 * not its own key does not compile. Written out as a literal, so the build
 * puts each name where it is used and ships no table.
 */
type NamesItself<T extends { readonly [K in keyof T]: K }> = T;

/**
 * Every component id of the screen tree (registered in the component
 * registry, also the element's DOM id) and every element id found inside
 * rich text. Use these constants, never a bare string, so a typo does not
 * compile.
 */
export const ID = {
  allPages: 'allPages',
  one_page: 'one_page',
  toolbar_title: 'toolbar_title',
  info_back: 'info_back',
  news_back: 'news_back',
  fleet_back: 'fleet_back',
  tabs_bottom: 'tabs_bottom',
  all_news_pages: 'all_news_pages',
  news_list: 'news_list',
  news_details: 'news_details',
  all_fleet_pages: 'all_fleet_pages',
  fleet_list: 'fleet_list',
  fleet_details: 'fleet_details',
  all_info_pages: 'all_info_pages',
  about_info: 'about_info',
  contact_info_all: 'contact_info_all',
  contactUsForm: 'contactUsForm',
  full_name: 'full_name',
  company: 'company',
  email: 'email',
  telephone: 'telephone',
  mobile: 'mobile',
  fax: 'fax',
  country: 'country',
  subject: 'subject',
  message: 'message',
  full_name_career: 'full_name_career',
  dob_career: 'dob_career',
  address_career: 'address_career',
  mobile_career: 'mobile_career',
  email_career: 'email_career',
  position_career: 'position_career',
  qual_career: 'qual_career',
} as const;

export type ComponentId = (typeof ID)[keyof NamesItself<typeof ID>];

/** Ids of elements inside rich-text panels, found through the page, not the registry. */
export const ELEMENT_ID = {
  contactInfo: 'contactInfo',
  inquiry: 'inquiry',
  reselectform_all: 'reselectform_all',
  submitform_all: 'submitform_all',
  nextform_all: 'nextform_all',
} as const;

export type ElementId = (typeof ELEMENT_ID)[keyof NamesItself<typeof ELEMENT_ID>];
