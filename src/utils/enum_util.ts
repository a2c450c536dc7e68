/** The bridge's error kinds, with the codes and messages the pages receive. */
export class ErrorType {
  static readonly invalidParam = new ErrorType(0, 'invalidParam', 2, 'web参数错误');
  static readonly locationDenied = new ErrorType(1, 'locationDenied', 1001, '定位权限未开启');
  static readonly wechatNotInstalled = new ErrorType(2, 'wechatNotInstalled', 2001, '手机未安装微信');
  static readonly wechatPayFailed = new ErrorType(3, 'wechatPayFailed', 2002, '微信支付失败');
  static readonly wechatLoginFailed = new ErrorType(4, 'wechatLoginFailed', 2003, '微信登录失败');
  static readonly alipayNotInstalled = new ErrorType(5, 'alipayNotInstalled', 3001, '手机未安装支付宝');
  static readonly alipayPayFailed = new ErrorType(6, 'alipayPayFailed', 3002, '支付宝支付失败');
  static readonly alipayLoginFailed = new ErrorType(7, 'alipayLoginFailed', 3003, '支付宝登录失败');
  static readonly amapNotInstalled = new ErrorType(8, 'amapNotInstalled', 4002, '未安装高德地图');
  static readonly baiduMapNotInstalled = new ErrorType(9, 'baiduMapNotInstalled', 4003, '未安装百度地图');
  static readonly invalidUrl = new ErrorType(10, 'invalidUrl', 4001, '网页地址不合法');
  static readonly unknown = new ErrorType(11, 'unknown', 1, '未知错误');
  static readonly pickImageFailed = new ErrorType(12, 'pickImageFailed', 5001, '选择照片出错，请重试！');

  /** All members, by index. */
  static readonly values: readonly ErrorType[] = [
    ErrorType.invalidParam,
    ErrorType.locationDenied,
    ErrorType.wechatNotInstalled,
    ErrorType.wechatPayFailed,
    ErrorType.wechatLoginFailed,
    ErrorType.alipayNotInstalled,
    ErrorType.alipayPayFailed,
    ErrorType.alipayLoginFailed,
    ErrorType.amapNotInstalled,
    ErrorType.baiduMapNotInstalled,
    ErrorType.invalidUrl,
    ErrorType.unknown,
    ErrorType.pickImageFailed,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly code: number,
    readonly msg: string,
  ) {}

  toString(): string {
    return `ErrorType.${this.name}`;
  }
}
