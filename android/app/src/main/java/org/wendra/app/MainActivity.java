package org.wendra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
