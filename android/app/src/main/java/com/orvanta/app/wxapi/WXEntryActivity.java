package com.orvanta.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat delivers its answers to this activity of the app's package; the WeChat plugin reads them. */
public class WXEntryActivity extends WechatResponseActivity {}
