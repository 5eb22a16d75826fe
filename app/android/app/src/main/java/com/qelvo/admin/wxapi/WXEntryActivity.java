package com.qelvo.admin.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat returns the sign-in answer to this activity; the plugin takes it from here. */
public class WXEntryActivity extends WechatResponseActivity {}
