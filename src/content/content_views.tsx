import { createElement } from "react";
import { BannerDirectory } from "./banners/banner_directory.tsx";
import type { ContentViews } from "./content_flow.ts";
import { HomeSectionDirectory } from "./home/home_section_directory.tsx";
import { MerchantContentDirectory } from "./hub/content_directory.tsx";

/** The content pages, loaded with the first opening of the hub or a section. */
export function contentViews(): ContentViews {
  return {
    directory: (reader, choose) => createElement(MerchantContentDirectory, { reader, choose }),
    banners: (parts) => createElement(BannerDirectory, parts),
    home: (parts) => createElement(HomeSectionDirectory, parts),
  };
}
