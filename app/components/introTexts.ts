// The placeholder article of the region intro drawer.
export const PLACEHOLDER_TITLE = '待上传内容';
export const PLACEHOLDER_CONTENT = '<p>内容完善途中</p>';
