package cn.gov.jichuan.register;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
