/*
 * Ties content sections to their React components: the returned object holds one function for each
 * page, and each wraps its directory component in an element. Creating an element does not run the
 * component; React calls it on rendering, so hooks and state belong to the rendered tree. The
 * imports are static, so loading this module loads the directories too.
 */
import { createElement } from "react";
import { BannerDirectory } from "./banners/banner_directory.tsx";
import { ProductButtonsDirectory } from "./buttons/product_buttons_directory.tsx";
import { AccountContactsDirectory } from "./contacts/account_contacts_directory.tsx";
import type { ContentViews } from "./content_flow.ts";
import { CustomerAppDirectory } from "./customer_app/customer_app_directory.tsx";
import { FeatureDirectory } from "./features/feature_directory.tsx";
import { HomeSectionDirectory } from "./home/home_section_directory.tsx";
import { MerchantContentDirectory } from "./hub/content_directory.tsx";
import { LandingPagesDirectory } from "./landing/landing_pages_directory.tsx";
import { MediaDirectory } from "./media/media_directory.tsx";

/** The content pages, loaded with the first opening of the hub or a section. */
export function contentViews(): ContentViews {
  return {
    // The hub and the landing pages get their props object built here from plain arguments; the
    // others pass their parts object on as the props.
    directory: (reader, choose) => createElement(MerchantContentDirectory, { reader, choose }),
    banners: (parts) => createElement(BannerDirectory, parts),
    home: (parts) => createElement(HomeSectionDirectory, parts),
    features: (parts) => createElement(FeatureDirectory, parts),
    media: (parts) => createElement(MediaDirectory, parts),
    buttons: (parts) => createElement(ProductButtonsDirectory, parts),
    customerApp: (parts) => createElement(CustomerAppDirectory, parts),
    accountContacts: (parts) => createElement(AccountContactsDirectory, parts),
    landingPages: (reader) => createElement(LandingPagesDirectory, { reader }),
  };
}
