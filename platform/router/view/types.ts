// Props of the framework's views.

export interface TitleBarButtonView {
  type: string;
  text: string;
  color: string;
  fontSize: string;
}

/**
 * Every field also exists in `TabBarConfig` with the same type, so that config is assignable here
 * unchanged.
 */
export interface TabBarView {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderColor: string;
  fontSize: string;
  iconWidth: string;
  spacing: string;
  height: string;
  /**
   * `pagePath` may start with "/", which `PageRecord.route` lacks: "/a/b" there is route "a/b".
   */
  list: { pagePath: string; text: string; iconPath: string; selectedIconPath: string }[];
}
