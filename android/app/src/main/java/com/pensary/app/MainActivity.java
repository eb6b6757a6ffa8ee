package com.pensary.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
