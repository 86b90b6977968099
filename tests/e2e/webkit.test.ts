import { describeMainRoad, MINIBROWSER, WEBKIT_DRIVER, webkitEngine, XVFB } from './engines'

// Most members are on WebKit (Safari, and the in-app browsers of WeChat and Douyin on iPhones).
describeMainRoad('WebKit', [WEBKIT_DRIVER, MINIBROWSER, XVFB], 'apt-get install -y webkit2gtk-driver xvfb', webkitEngine)
